// Transient state of the screens: start-up and connection flags, the open chat, which
// dialog shows with which parameters, unsent texts and the reply or quote of the next
// message. Screens talk to each other only through these fields. Only the drafts are
// persisted (under "drafts", so that an unsent text survives a restart as it survives a
// change of chat); never reset as a whole: an account removal drops only what belongs to
// the account (the open chat, drafts and reply, the dialogs that show its records).
import { makeAutoObservable } from 'mobx';
import type { PersistedStore } from './persist';
import type { Chat, ChatEntry, Contact, Message, TribeDetails } from '../types';

/** How long the invitation code stays after the share dialog was closed (its closing animation). */
export const SHARE_INVITE_CLEAR_DELAY_MS = 500;

/** A podcast clip that the next text message carries in front of its text. */
export interface ClipContent {
  feedID: number;
  itemID: number;
  title: string;
  url: string;
  pubkey: string;
  ts: number;
  type: 'clip';
}

/** What the image viewer shows; a GIF chosen in the composer also carries its id and shape. */
export interface ImgViewerParams {
  /** A data address or URL. */
  data: string;
  /** MIME type. */
  type: string;
  id?: string;
  aspect_ratio?: number;
  /** The file's name, which the viewer's Save offers. */
  fileName?: string;
}

/** The add-contact form: empty, or prefilled with a public key. */
export interface NewContactParams {
  pubKey?: string;
}

export interface StartJitsiParams {
  /** Price of a message in the chat, in sats. */
  messagePrice: number;
}

/** Longest draft kept across a restart, and most chats with one (a damaged record is cut). */
export const MAX_DRAFT_CHARS = 100_000;
export const MAX_DRAFTS = 1000;

/** The stored drafts that are texts under a chat id, within the limits; empty ones left out. */
export function usableDrafts(saved: unknown): Record<string, string> | undefined {
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return undefined;
  const drafts: Record<string, string> = {};
  for (const [key, text] of Object.entries(saved as Record<string, unknown>)) {
    if (Object.keys(drafts).length >= MAX_DRAFTS) break;
    if (key === '__proto__' || typeof text !== 'string' || text === '') continue;
    drafts[key] = text.slice(0, MAX_DRAFT_CHARS);
  }
  return drafts;
}

export class UiStore implements PersistedStore {
  readonly persistedFields = ['tribeText'] as const;
  ready = false;
  connected = false;
  /**
   * Why secrets cannot be kept on this computer (the OS credential store does not work);
   * "" while it works. The app then shows this instead of signing in.
   */
  keystoreProblem = '';

  /** The open chat; a contact without a conversation is opened as its stand-in entry (no id). */
  selectedChat: ChatEntry | null = null;
  loadingChat = false;
  showBots = false;
  searchTerm = '';
  /** Unsent text per chat id. */
  tribeText: Record<string, string> = {};
  replyUUID: string | null = null;
  extraTextContent: ClipContent | null = null;
  imgViewerParams: ImgViewerParams | null = null;

  sendRequestModal: Chat | null = null;
  confirmInvoiceMsg: Message | null = null;
  viewContact: Contact | null = null;
  newContact: NewContactParams | null = null;
  shareInviteModal = false;
  shareInviteString = '';
  startJitsiParams: StartJitsiParams | null = null;
  showProfile = false;
  onchain = false;
  viewTribe: TribeDetails | null = null;
  tribeInfo: Chat | null = null;
  tribeInfoParams: TribeDetails | null = null;
  showVersionDialog = false;
  /** A message that the open chat shows and marks (a search result); null when none. */
  focusedMessage: { chatId: number; id: number } | null = null;
  /** The settings screen (File menu, Ctrl+,); it opens over any screen. */
  showSettings = false;
  /** The tribe form: "new" to create a tribe, or the owner's tribe to edit. */
  tribeForm: Chat | 'new' | null = null;
  /** The group form: "new" to make a group, or the group to add members to. */
  groupForm: Chat | 'new' | null = null;

  lastPaidInvoice = '';

  private shareInviteClearTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor() {
    makeAutoObservable<this, 'shareInviteClearTimer'>(this, {
      shareInviteClearTimer: false,
      persistedFields: false,
      saveField: false,
      loadField: false,
    });
  }

  setReady(ready: boolean) {
    this.ready = ready;
  }
  setConnected(connected: boolean) {
    this.connected = connected;
  }
  setKeystoreProblem(problem: string) {
    this.keystoreProblem = problem;
  }
  setSelectedChat(chat: ChatEntry | null) {
    this.selectedChat = chat;
    if (this.focusedMessage && chat?.id !== this.focusedMessage.chatId) this.focusedMessage = null;
  }
  /** Opens the chat of a found message at that message. */
  openAtMessage(chat: ChatEntry, messageId: number) {
    this.selectedChat = chat;
    this.focusedMessage = chat.id === undefined ? null : { chatId: chat.id, id: messageId };
  }
  setLoadingChat(loading: boolean) {
    this.loadingChat = loading;
  }
  /** Sets the given value; callers that toggle pass the negation of the current one. */
  toggleBots(show: boolean) {
    this.showBots = show;
  }
  setSearchTerm(term: string) {
    this.searchTerm = term;
  }
  setTribeText(chatId: number | string, text: string) {
    this.tribeText[String(chatId)] = text;
  }
  /** The saved drafts, checked; empty drafts are not written. */
  saveField(name: string, value: unknown): unknown {
    return name === 'tribeText' ? usableDrafts(value) : value;
  }
  loadField(name: string, saved: unknown): unknown {
    return name === 'tribeText' ? usableDrafts(saved) : undefined;
  }
  setReplyUUID(uuid: string | null) {
    this.replyUUID = uuid;
  }
  setExtraTextContent(content: ClipContent | null) {
    this.extraTextContent = content;
  }
  setImgViewerParams(params: ImgViewerParams | null) {
    this.imgViewerParams = params;
  }
  setSendRequestModal(chat: Chat | null) {
    this.sendRequestModal = chat;
  }
  setConfirmInvoiceMsg(message: Message | null) {
    this.confirmInvoiceMsg = message;
  }
  setViewContact(contact: Contact | null) {
    this.viewContact = contact;
  }
  setNewContact(params: NewContactParams | null) {
    this.newContact = params;
  }
  /** Opens the share dialog with the code. A delayed clear of an earlier closing is dropped. */
  setShareInviteModal(code: string) {
    this.cancelShareInviteClear();
    this.shareInviteModal = true;
    this.shareInviteString = code;
  }
  /** Hides the dialog at once; the code goes 500 ms later, after the closing animation. */
  clearShareInviteModal() {
    this.shareInviteModal = false;
    this.cancelShareInviteClear();
    this.shareInviteClearTimer = setTimeout(
      () => this.finishShareInviteClear(),
      SHARE_INVITE_CLEAR_DELAY_MS,
    );
  }
  finishShareInviteClear() {
    this.shareInviteClearTimer = undefined;
    this.shareInviteString = '';
  }
  setStartJitsiParams(params: StartJitsiParams | null) {
    this.startJitsiParams = params;
  }
  setShowProfile(show: boolean) {
    this.showProfile = show;
  }
  setOnchain(show: boolean) {
    this.onchain = show;
  }
  setViewTribe(details: TribeDetails | null) {
    this.viewTribe = details;
  }
  /** Chat and details in one step; null and null close the dialog. */
  setTribeInfo(chat: Chat | null, details: TribeDetails | null) {
    this.tribeInfo = chat;
    this.tribeInfoParams = details;
  }
  setTribeForm(form: Chat | 'new' | null) {
    this.tribeForm = form;
  }
  setGroupForm(form: Chat | 'new' | null) {
    this.groupForm = form;
  }
  setShowVersionDialog(show: boolean) {
    this.showVersionDialog = show;
  }
  setShowSettings(show: boolean) {
    this.showSettings = show;
  }
  setLastPaidInvoice(paymentRequest: string) {
    this.lastPaidInvoice = paymentRequest;
  }

  /**
   * Drops what belongs to a removed account: the open chat, its reply and the drafts (a
   * chat id of one relay may well name another chat of the next account's relay), and the
   * dialogs showing its contacts, chats, messages or invitation code.
   */
  forgetAccount() {
    this.selectedChat = null;
    this.focusedMessage = null;
    this.replyUUID = null;
    this.tribeText = {};
    this.extraTextContent = null;
    this.imgViewerParams = null;
    this.sendRequestModal = null;
    this.confirmInvoiceMsg = null;
    this.viewContact = null;
    this.newContact = null;
    this.cancelShareInviteClear();
    this.shareInviteModal = false;
    this.shareInviteString = '';
    this.startJitsiParams = null;
    this.viewTribe = null;
    this.tribeInfo = null;
    this.tribeInfoParams = null;
    this.tribeForm = null;
    this.groupForm = null;
    this.lastPaidInvoice = '';
  }

  private cancelShareInviteClear() {
    if (this.shareInviteClearTimer !== undefined) clearTimeout(this.shareInviteClearTimer);
    this.shareInviteClearTimer = undefined;
  }
}
