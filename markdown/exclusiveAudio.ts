// The process-wide exclusive audio player, bound to the platform's audio playback.
import { audio } from '../platform/audio';
import { createExclusiveAudioPlayer } from './exclusiveAudioPlayer';

export type { ExclusiveAudioListener, ExclusiveAudioPlayer } from './exclusiveAudioPlayer';

const player = createExclusiveAudioPlayer(audio);

export const startExclusiveAudio = player.startExclusiveAudio;
export const stopExclusiveAudio = player.stopExclusiveAudio;
export const subscribeExclusiveAudio = player.subscribeExclusiveAudio;
export const exclusiveAudioId = player.exclusiveAudioId;
