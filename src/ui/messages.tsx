import { memo, useEffect, useSyncExternalStore } from 'react';
import { afterFirstScreen } from './idle.ts';
import type { MessagePresence, PostedMessage } from './message_bar.tsx';
import { whenTopPageGoes } from './navigation.tsx';

/** A button on a message, such as "Reload"; taking it also dismisses the message. */
export interface MessageAction {
  readonly label: string;
  readonly onSelect: () => void;
}

export interface MessageOptions {
  readonly action?: MessageAction;
  /** Stays until its action is taken or it is swiped away, instead of going after a while. */
  readonly persistent?: boolean;
  /** A message shown again with the same id replaces the one on screen instead of stacking. */
  readonly id?: string;
  /**
   * About the whole app (a new version), so it stays when the page it was shown on closes; any
   * other message belongs to that page and goes with it.
   */
  readonly global?: boolean;
  /**
   * Stands for every later message until the page reloads ("Tessera was updated in another tab"):
   * what fails after it fails for its cause, and no other message shows over it. Needs an id.
   */
  readonly standing?: boolean;
}

/** The id of the message that stands for every later one, once shown. */
let standingId: string | undefined;

type BarCode = typeof import('./message_bar.tsx');

/**
 * The message bar's code (sonner with it), loaded once the first screen is there, which shows no
 * message, or at the first message raised before then.
 */
let barCode: BarCode | undefined;
let barCodeLoad: Promise<BarCode> | undefined;
const barCodeListeners = new Set<() => void>();

function loadBarCode(): Promise<BarCode> {
  barCodeLoad ??= import('./message_bar.tsx').then(
    (code) => {
      barCode = code;
      for (const listener of barCodeListeners) listener();
      return code;
    },
    (error: unknown) => {
      // Tried again with the next message.
      barCodeLoad = undefined;
      throw error;
    },
  );
  return barCodeLoad;
}

function subscribeToBarCode(listener: () => void): () => void {
  barCodeListeners.add(listener);
  return () => barCodeListeners.delete(listener);
}

/** A message raised: waiting for the bar, or in it. */
interface Message {
  readonly text: string;
  readonly options: MessageOptions;
  /** Stops hearing of its page's going. */
  stop: () => void;
  posted: PostedMessage | undefined;
}

/** The mounted bar, for `showMessage`, which runs outside React. */
let mountedBar: { presence: MessagePresence; code: BarCode } | undefined;
/** Messages raised before the bar was there, oldest first. */
const waiting: Message[] = [];

function post(message: Message, { presence, code }: { presence: MessagePresence; code: BarCode }) {
  message.posted = code.postMessage(presence, message.text, message.options, () => message.stop());
}

/**
 * Shows a transient message in the message area at the bottom of the screen (screen readers
 * announce it politely). One message shows at a time, the newest: the ones before it wait unseen
 * behind it and show again once it goes, if they are still there. One raised before the `UiRoot`'s
 * message bar is there (its code comes after the first screen) waits for it, in order, unless its
 * page closes first.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  if (standingId !== undefined && options.id !== standingId) return;
  if (options.standing) standingId = options.id;
  const message: Message = { text, options, stop: () => {}, posted: undefined };
  if (!options.global) {
    message.stop = whenTopPageGoes(() => {
      const at = waiting.indexOf(message);
      if (at >= 0) waiting.splice(at, 1);
      message.posted?.leave();
    });
  }
  if (mountedBar) post(message, mountedBar);
  else {
    waiting.push(message);
    loadBarCode().catch(() => {});
  }
}

/** The bar's presence came or went (it is the one `MessageToaster` mounted). */
function barMounted(presence: MessagePresence | undefined) {
  if (!presence || !barCode) {
    mountedBar = undefined;
    return;
  }
  const bar = { presence, code: barCode };
  mountedBar = bar;
  for (const message of waiting.splice(0)) post(message, bar);
}

/**
 * @internal The one message bar, mounted by `UiRoot`; not rendered again with every page that
 * comes or goes, which changes nothing in it.
 */
export const MessageBar = memo(function MessageBar() {
  const code = useSyncExternalStore(subscribeToBarCode, () => barCode);
  useEffect(
    () =>
      afterFirstScreen(() => {
        loadBarCode().catch(() => {});
      }, 3000),
    [],
  );
  return code ? <code.MessageToaster mounted={barMounted} /> : null;
});
