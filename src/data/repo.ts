// The one data-access object of the app. Every screen reads and writes
// backend data through the global `repo`; every failure comes out as a
// RepoException whose message is a finished Egyptian-Arabic sentence (or one
// of the code words "daily_limit" and "no_coins").
//
// `Repo` is a facade: each method is one line handing the repository to a
// plain function in the file of its concern (repo_core.ts, repo_discovery.ts,
// repo_messages.ts, repo_media.ts, repo_account.ts, repo_admin.ts,
// repo_push.ts). Errors and their translation live in repo_errors.ts.
import type * as accountOps from './repo_account';
import type * as adminOps from './repo_admin';
import * as core from './repo_core';
import * as media from './repo_media';
import * as deck from './repo_discovery';
import * as messages from './repo_messages';
import { RepoBase } from './repo_core';
import { RepoException } from './repo_errors';
import { forgetPushToken, loadAccountOps, loadAdminOps } from './repo_later';
import { generalFailure } from '../util/texts';

export { RepoException, _fail, _friendly, isRestError, type RestError } from './repo_errors';
export { photoUrlSeconds } from './repo_core';
export type { PhotoEntry, StoredPhoto } from './repo_media';
export { maxMessageLength, olderPageSize, typingShownMs, unavailableConversation, type Inbox, type ReadMarker, type TypingFeed } from './repo_messages';
export { _clock, dateText } from '../util/dates';

/** The arguments of a repository function after the repository itself. */
type Args<F> = F extends (r: RepoBase, ...rest: infer P) => unknown ? P : never;

/**
 * Operations loaded with their first use (see repo_later.ts); a load that
 * fails fails as any repository call does, and is tried again next time.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch(() => {
      loading = undefined;
      throw new RepoException(generalFailure);
    });
    return loading;
  };
}

const admin = onFirstUse(loadAdminOps);
const account = onFirstUse(loadAccountOps);

export class Repo extends RepoBase {
  // The signed-in user's own profile.
  loadMyProfile() { return core.loadMyProfile(this); }
  refreshMyPhoto() { return core.refreshMyPhoto(this); }
  createProfile(...a: Args<typeof core.createProfile>) { return core.createProfile(this, ...a); }

  // The user's own pictures and verification.
  myPhotos() { return media.myPhotos(this); }
  myPhotoPaths() { return media.myPhotoPaths(this); }
  photoPath(...a: Args<typeof media.photoPath>) { return media.photoPath(this, ...a); }
  uploadPhoto(...a: Args<typeof media.uploadPhoto>) { return media.uploadPhoto(this, ...a); }
  removePhoto(...a: Args<typeof media.removePhoto>) { return media.removePhoto(this, ...a); }
  submitSelfie(...a: Args<typeof media.submitSelfie>) { return media.submitSelfie(this, ...a); }
  verificationStatus() { return media.verificationStatus(this); }

  // The discovery deck and likes.
  discovery(...a: Args<typeof deck.discovery>) { return deck.discovery(this, ...a); }
  likeUser(...a: Args<typeof deck.likeUser>) { return deck.likeUser(this, ...a); }

  // Administration (the backend refuses every other account with "not_admin").
  async adminStats() { return (await admin()).adminStats(this); }
  async adminReports() { return (await admin()).adminReports(this); }
  async adminPendingUsers() { return (await admin()).adminPendingUsers(this); }
  async adminVerifications() { return (await admin()).adminVerifications(this); }
  async adminSetStatus(...a: Args<typeof adminOps.adminSetStatus>) { return (await admin()).adminSetStatus(this, ...a); }
  async adminReviewVerification(...a: Args<typeof adminOps.adminReviewVerification>) { return (await admin()).adminReviewVerification(this, ...a); }
  async adminDeleteUser(...a: Args<typeof adminOps.adminDeleteUser>) { return (await admin()).adminDeleteUser(this, ...a); }

  // The account: invitations, purchases paid with coins, the deletion request.
  async redeemReferral(...a: Args<typeof accountOps.redeemReferral>) { return (await account()).redeemReferral(this, ...a); }
  async requestDeletion() { return (await account()).requestDeletion(this); }
  async cancelDeletion() { return (await account()).cancelDeletion(this); }
  async buyChatPack() { return (await account()).buyChatPack(this); }
  async buyBoost(...a: Args<typeof accountOps.buyBoost>) { return (await account()).buyBoost(this, ...a); }

  // Conversations and messages.
  threads() { return messages.threads(this); }
  thread(...a: Args<typeof messages.thread>) { return messages.thread(this, ...a); }
  messages(...a: Args<typeof messages.messages>) { return messages.messages(this, ...a); }
  olderMessages(...a: Args<typeof messages.olderMessages>) { return messages.olderMessages(this, ...a); }
  send(...a: Args<typeof messages.send>) { return messages.send(this, ...a); }
  toMessage(...a: Args<typeof messages.toMessage>) { return messages.toMessage(this, ...a); }
  messageStream(...a: Args<typeof messages.messageStream>) { return messages.messageStream(this, ...a); }
  markRead(...a: Args<typeof messages.markRead>) { return messages.markRead(this, ...a); }
  partnerReadStream(...a: Args<typeof messages.partnerReadStream>) { return messages.partnerReadStream(this, ...a); }
  inboxStream(...a: Args<typeof messages.inboxStream>) { return messages.inboxStream(this, ...a); }
  typingFeed(...a: Args<typeof messages.typingFeed>) { return messages.typingFeed(this, ...a); }
  blockUser(...a: Args<typeof messages.blockUser>) { return messages.blockUser(this, ...a); }
  reportUser(...a: Args<typeof messages.reportUser>) { return messages.reportUser(this, ...a); }

  // This device's push token (phones): registered while signed in, removed at sign-out without waiting.
  async registerPushToken(...a: Args<typeof accountOps.registerPushToken>) { return (await account()).registerPushToken(this, ...a); }
  forgetPushToken() { forgetPushToken(this); }
}

let _repo: Repo | null = null;

/** The one repository of the process, created on first use. */
export function getRepo(): Repo {
  if (!_repo) _repo = new Repo();
  return _repo;
}

/** The global repository. */
export const repo: Repo = getRepo();
