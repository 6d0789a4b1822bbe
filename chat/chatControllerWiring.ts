// The app's wiring of the chat controller: the service client, the process-wide audio player,
// push registration and the language state. Clock, timers and the followed-task set take the
// controller's own defaults.
import type { ChatControllerDeps, ChatService } from '../engine/chatControllerDeps';
import { disablePushNotifications, enablePushNotifications } from '../inbox/push';
import { startExclusiveAudio, stopExclusiveAudio, subscribeExclusiveAudio } from '../markdown/exclusiveAudio';
import * as serviceClient from '../service';
import { isZh, t } from '../shell/i18n/state';
import { hostPlaceholders } from '../shell/settings';
import { keyValue } from '../platform/keyValue';
import { guestChats } from './guestChats';
/**
 * Lists the operations one by one so that the ChatService type checks them: a missing one or one
 * with a different signature fails to compile. An operation added to ChatService has to be added
 * here as well. The functions are read when this module loads, so replacing an export of the
 * service client later does not change this object.
 */
const serviceOperations: ChatService = {
  getSessionToken: serviceClient.getSessionToken,
  fetchBootstrap: serviceClient.fetchBootstrap,
  listDevices: serviceClient.listDevices,
  logout: serviceClient.logout,
  streamChatCompletion: serviceClient.streamChatCompletion,
  generateImage: serviceClient.generateImage,
  generateSpeech: serviceClient.generateSpeech,
  ocrExtract: serviceClient.ocrExtract,
  createConversation: serviceClient.createConversation,
  getConversation: serviceClient.getConversation,
  listConversations: serviceClient.listConversations,
  patchConversation: serviceClient.patchConversation,
  appendConversationMessages: serviceClient.appendConversationMessages,
  compactConversation: serviceClient.compactConversation,
  searchConversations: serviceClient.searchConversations,
  forkConversation: serviceClient.forkConversation,
  truncateConversation: serviceClient.truncateConversation,
  createTask: serviceClient.createTask,
  getTask: serviceClient.getTask,
  approveTask: serviceClient.approveTask,
};

/**
 * Each call returns a new object, but the service operations, guest chats, audio functions and
 * key-value store inside are the same ones. Controllers built from separate calls therefore share
 * that state, and stopping audio through one affects what another is playing. isZh is passed as a
 * function rather than a value, so the language is asked for when a text is needed, not fixed when
 * the controller is built.
 */
export function createDefaultChatControllerDeps(): ChatControllerDeps {
  return {
    service: serviceOperations,
    guestChats,
    audio: {
      start: startExclusiveAudio,
      stop: stopExclusiveAudio,
      subscribe: subscribeExclusiveAudio,
    },
    push: {
      enable: enablePushNotifications,
      disable: disablePushNotifications,
    },
    // Texts that name the service's hosts get them filled in.
    locale: { isZh, t: (select) => t(select, hostPlaceholders) },
    unsavedStore: keyValue,
  };
}
