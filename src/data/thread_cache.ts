// Conversations the app already holds, by id: the screen that opens a
// conversation leaves its thread here, so the conversation screen opens with
// it at once; a reload or a link finds nothing here and loads it.
import type { ChatThread } from '../models';

// A handful is plenty: an entry is read once, right after it is left.
const limit = 20;
const threads = new Map<string, ChatThread>();

/** Leaves `thread` for the conversation screen about to open it. */
export function rememberThread(thread: ChatThread): void {
  threads.delete(thread.id);
  threads.set(thread.id, thread);
  while (threads.size > limit) threads.delete(threads.keys().next().value as string);
}

/** The thread left for this conversation, if any. */
export function cachedThread(conversationId: string): ChatThread | undefined {
  return threads.get(conversationId);
}
