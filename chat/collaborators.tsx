// The chat workspace's reach into other workspaces, gathered in one place so each one is a single
// import to follow when its module moves. Stand-ins here keep the screen usable until the real
// module lands; each says what it stands for.
export { getSessionToken } from '../service';
export { firstImageSrc, stageEditUri, staffSendTarget, takeChatInsert, EDIT_URI_ROUTE_LIMIT, STAGED_EDIT_URI } from '../imagine';
export { proseDocument, type ProseDocument } from '../documents';
export { rosterView, rosterStatusCopy, rosterDisplayName, rosterDisplayRole, type BotRosterRow } from '../bot/protocol';
export { loadCustomSkills, skillPromptPrefix, type CustomSkill } from '../skills';

export { QuarnMarkdown, createStreamTail } from '../markdown/QuarnMarkdown';
export { withoutBidiControls } from '../markdown/linkSafety';

export {
  currentDocument,
  pickDocumentAsText,
  pickImageAsContext,
  stageDocument,
  takePhotoAsContext,
  type AttachmentPick,
} from '../documents';

export { useInboxCount } from '../inbox';
export { confirmDesktopInstall } from '../desktop';
export { listBotRoster, listStaffThreads, openBotChat } from '../bot';

// --- overlays built elsewhere -------------------------------------------------------------------
export { QuarnVoiceMode, type QuarnVoiceModeProps } from './QuarnVoiceMode';
export { QuarnSkillsSheet, type QuarnSkillsSheetProps } from './QuarnSkillsSheet';
