/*
 * Collects the shell's helper functions into one frozen object, publishes it on window for the
 * host, and starts the shell's document-wide work. Importing the module is enough, because the
 * statements at the end run as soon as it loads, and their order matters: modal hooks, sheet
 * hooks, the published object, the document pass, then the drafts object. The module holds no
 * state of its own; whatever the helpers remember lives in the modules they come from.
 */
import { removeBootState } from "./appearance/boot";
import { analyzeMediaTone, analyzeToneSamples } from "./waveform/tone";
import { normalizeAudioClip } from "./waveform/clip";
import { configureAudioWaveform, disposeAudioWaveform } from "./waveform/waveform";
import { closeAllModals, closeModal, installModalHooks, keepModalOpen, openModal } from "./modals/modals";
import { centerActiveTab } from "./enhancements/tabs";
import { resizeCommentEditor } from "./enhancements/comment-editor";
import { startDocumentPass } from "./enhancements/enhancements";
import { installSheetHooks } from "./sheets/sheets";
import { disposeInfiniteScroll, observeInfiniteScroll, unwatchConnection, watchConnection } from "./utilities/lazy-connection";
import { confirmAndOpenExternal, confirmDiscard, confirmMediaDiscard, confirmStoryDraftClose, confirmUploadCancel } from "./utilities/confirmations";
import * as focusScroll from "./utilities/focus-scroll";
import * as thread from "./utilities/thread";
import { currentTimeLabel, localDateTimeToUtc, toLocalDateTimeInput } from "./utilities/date-time";
import { composerFeedback, tryPlayMedia } from "./utilities/feedback";
import { getFlag, getValue, setFlag, setValue } from "./utilities/local-values";
import { copyText, downloadText } from "./utilities/files";
import { larkspireDrafts } from "../drafts/quick-drafts";

declare global {
  interface Window {
    larkspireUi: LarkspireUi;
  }
}

/**
 * The freeze is shallow and keeps scripts on the page from adding or swapping members. Helpers
 * from focusScroll and thread are listed by hand, so a new export there reaches window only once
 * it is added here, and renaming a key breaks callers that look it up by name.
 */
const larkspireUi = Object.freeze({
  openModal,
  closeModal,
  keepModalOpen,
  closeAllModals,
  resizeCommentEditor,
  centerActiveTab,
  normalizeAudioClip,
  configureAudioWaveform,
  disposeAudioWaveform,
  analyzeToneSamples,
  analyzeMediaTone,
  observeInfiniteScroll,
  disposeInfiniteScroll,
  watchConnection,
  unwatchConnection,
  confirmDiscard,
  confirmUploadCancel,
  confirmStoryDraftClose,
  confirmMediaDiscard,
  confirmAndOpenExternal,
  focus: focusScroll.focus,
  click: focusScroll.click,
  hasFocus: focusScroll.hasFocus,
  openDetails: focusScroll.openDetails,
  closeDetails: focusScroll.closeDetails,
  bindDismissibleDetails: focusScroll.bindDismissibleDetails,
  unbindDismissibleDetails: focusScroll.unbindDismissibleDetails,
  openDesktopFilePicker: focusScroll.openDesktopFilePicker,
  resetMainScroll: focusScroll.resetMainScroll,
  animateRemoval: focusScroll.animateRemoval,
  togglePassword: focusScroll.togglePassword,
  prefersReducedMotion: focusScroll.prefersReducedMotion,
  messageScrollMetrics: thread.messageScrollMetrics,
  isMessageThreadNearBottom: thread.isMessageThreadNearBottom,
  restoreMessageThreadBottom: thread.restoreMessageThreadBottom,
  restoreMessageScrollAnchor: thread.restoreMessageScrollAnchor,
  toLocalDateTimeInput,
  localDateTimeToUtc,
  currentTimeLabel,
  tryPlayMedia,
  composerFeedback,
  getFlag,
  setFlag,
  getValue,
  setValue,
  downloadText,
  copyText,
  removeBootState,
});

/**
 * Derived from the object itself, so the Window declaration above follows each added or removed
 * member.
 */
export type LarkspireUi = typeof larkspireUi;

// The back-navigation handler must precede the host bridge's listeners: this script runs in the
// page head, before the bridge loads.
installModalHooks();
installSheetHooks();
// Assigned before startDocumentPass, so code that runs during that call already finds
// window.larkspireUi; larkspireDrafts is assigned only after the call returns.
window.larkspireUi = larkspireUi;
startDocumentPass();
window.larkspireDrafts = larkspireDrafts;
