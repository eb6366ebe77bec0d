/**
 * What the app does itself when a message arrives that the person is not looking at: a banner
 * at the top of the app while it is on screen (unless the message's conversation is, or the
 * chat list, which shows it anyway), a browser notification in the web build (one per
 * conversation, replaced by the next), and the unread count in the tab's title. It also holds
 * the offer to turn the browser's notifications on, made once and never again after a refusal.
 *
 * The center follows the signed-in user (`start`, `stop`), the screen (`setView`) and the
 * realtime channel (`receive`), and publishes its state to whoever subscribed.
 */
import { NEW_MESSAGE_TEXT, newMessagesText } from '@/contract/push';
import type { ChatSummary, RealtimeEvent } from '@/contract/records';

import type { BrowserNotifications } from './browser';
import type { PromptMemory } from './promptMemory';
import { UnreadTally } from './tally';

/** How long a banner stays unless dismissed or opened. */
export const BANNER_MS = 5000;
/** Messages in a row make one reload of the chat list, this long after the last. */
export const RELOAD_DELAY_MS = 400;
/** Message ids remembered, to count a message once however often it is reported. */
const REMEMBERED_IDS = 500;

export interface NotifyView {
  /** The phone of the conversation on screen, if one is. */
  openPeer: string | null;
  /** Whether the app is in the foreground (the tab not hidden). */
  visible: boolean;
  /** The chat list is on screen: it shows new messages itself. */
  onChatList: boolean;
}

export interface MessageBanner {
  /** A new banner (even of the same conversation) has a new id. */
  id: number;
  phone: string;
  name: string;
  text: string;
}

export interface NotifySnapshot {
  banner: MessageBanner | null;
  unread: number;
  /** Whether to offer turning the browser's notifications on. */
  offerNotifications: boolean;
}

export interface NotifyCenterDeps {
  listChats: () => Promise<ChatSummary[]>;
  browser: BrowserNotifications;
  setTitle: (unread: number) => void;
  prompt: PromptMemory;
  openChat: (phone: string) => void;
  now?: () => number;
}

const EMPTY: NotifySnapshot = { banner: null, unread: 0, offerNotifications: false };

export class NotifyCenter {
  private snapshot: NotifySnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();
  private readonly tally = new UnreadTally();
  private readonly names = new Map<string, string>();
  private readonly seenIds = new Set<string>();
  private me: string | null = null;
  /** Changes with every start and stop, so that late answers of an earlier run are dropped. */
  private run = 0;
  private view: NotifyView = { openPeer: null, visible: true, onChatList: false };
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private loading: Promise<void> | null = null;
  private reloadAgain = false;
  private bannerSerial = 0;
  /** The count the title shows, once set. */
  private titled: number | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: NotifyCenterDeps) {
    this.now = deps.now ?? Date.now;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NotifySnapshot => this.snapshot;

  start(myPhone: string): void {
    this.stop();
    this.me = myPhone;
    const run = this.run;
    void this.reload();
    void this.deps.prompt.declined().then(
      (declined) => {
        if (run !== this.run) return;
        const { browser } = this.deps;
        const offer = !declined && browser.supported() && browser.permission() === 'default';
        this.publish({ offerNotifications: offer });
      },
      () => undefined,
    );
  }

  stop(): void {
    this.run++;
    this.me = null;
    this.tally.clear();
    this.names.clear();
    this.seenIds.clear();
    this.clearTimer('banner');
    this.clearTimer('reload');
    this.deps.browser.closeAll();
    this.tally.onScreenNow(this.seenPeer(), this.now());
    this.publish({ banner: null, offerNotifications: false });
  }

  setView(view: NotifyView): void {
    const wasVisible = this.view.visible;
    this.view = view;
    const seen = this.seenPeer();
    this.tally.onScreenNow(seen, this.now());
    if (seen !== null) {
      this.deps.browser.close(`chat:${seen}`);
      if (this.snapshot.banner?.phone === seen) this.dismissBanner();
    }
    // Back from the background: what happened meanwhile is in the backend's counts.
    if (view.visible && !wasVisible && this.me) void this.reload();
    this.publish({});
  }

  receive(event: RealtimeEvent): void {
    if (event.type !== 'message' || !this.me) return;
    const message = (event as { message?: unknown }).message as
      { id?: unknown; client_id?: unknown; from_phone?: unknown } | undefined;
    const from = message?.from_phone;
    if (typeof from !== 'string' || from === '' || from === this.me) return;
    const id = message?.id ?? message?.client_id;
    if (typeof id === 'string' || typeof id === 'number') {
      if (this.seenIds.has(String(id))) return;
      this.remember(String(id));
    }
    if (from === this.seenPeer()) return;
    this.tally.arrived(from);
    this.publish({});
    this.scheduleReload();
    void this.tell(from, this.run);
  }

  readonly dismissBanner = (): void => {
    this.clearTimer('banner');
    if (this.snapshot.banner) this.publish({ banner: null });
  };

  readonly openBanner = (): void => {
    const banner = this.snapshot.banner;
    this.dismissBanner();
    if (banner) this.deps.openChat(banner.phone);
  };

  /** On the person's gesture: the browser asks them. A prompt they closed counts as a no. */
  readonly allowNotifications = async (): Promise<void> => {
    this.publish({ offerNotifications: false });
    const answer = await this.deps.browser.request();
    if (answer === 'default') await this.deps.prompt.decline();
  };

  readonly declineNotifications = async (): Promise<void> => {
    this.publish({ offerNotifications: false });
    await this.deps.prompt.decline();
  };

  /** The conversation the person is looking at: on screen in a visible app. */
  private seenPeer(): string | null {
    return this.view.visible ? this.view.openPeer : null;
  }

  private async tell(phone: string, run: number): Promise<void> {
    const name = await this.nameOf(phone);
    if (run !== this.run || phone === this.seenPeer()) return;
    if (this.view.visible && !this.view.onChatList) this.showBanner(phone, name);
    this.deps.browser.show({
      tag: `chat:${phone}`,
      title: name,
      body: newMessagesText(Math.max(1, this.tally.waiting(phone))),
      onClick: () => this.deps.openChat(phone),
    });
  }

  private showBanner(phone: string, name: string): void {
    this.clearTimer('banner');
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = null;
      this.publish({ banner: null });
    }, BANNER_MS);
    this.publish({ banner: { id: ++this.bannerSerial, phone, name, text: NEW_MESSAGE_TEXT } });
  }

  private async nameOf(phone: string): Promise<string> {
    if (!this.names.has(phone)) await this.reload();
    return this.names.get(phone) || phone;
  }

  private scheduleReload(): void {
    this.clearTimer('reload');
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      void this.reload();
    }, RELOAD_DELAY_MS);
  }

  /** Loads the chat list for names and counts; one load at a time, and one more if asked meanwhile. */
  private reload(): Promise<void> {
    if (this.loading) {
      this.reloadAgain = true;
      return this.loading;
    }
    const run = this.run;
    const askedAt = this.now();
    this.loading = this.deps
      .listChats()
      .then(
        (rows) => {
          if (run !== this.run || !Array.isArray(rows)) return;
          const counts = [];
          for (const row of rows) {
            const phone = row?.peer?.phone;
            if (typeof phone !== 'string') continue;
            if (typeof row.peer.name === 'string') this.names.set(phone, row.peer.name);
            counts.push({ phone, unread: typeof row.unread === 'number' ? row.unread : 0 });
          }
          this.tally.fromBackend(counts, askedAt);
          this.publish({});
        },
        () => undefined,
      )
      .finally(() => {
        this.loading = null;
        if (this.reloadAgain && run === this.run) {
          this.reloadAgain = false;
          void this.reload();
        }
      });
    return this.loading;
  }

  private remember(id: string): void {
    this.seenIds.add(id);
    if (this.seenIds.size > REMEMBERED_IDS) {
      const oldest = this.seenIds.values().next().value;
      if (oldest !== undefined) this.seenIds.delete(oldest);
    }
  }

  private clearTimer(which: 'banner' | 'reload'): void {
    const timer = which === 'banner' ? this.bannerTimer : this.reloadTimer;
    if (timer) clearTimeout(timer);
    if (which === 'banner') this.bannerTimer = null;
    else this.reloadTimer = null;
  }

  private publish(change: Partial<NotifySnapshot>): void {
    const next: NotifySnapshot = { ...this.snapshot, ...change, unread: this.tally.total() };
    if (next.unread !== this.titled) {
      this.titled = next.unread;
      this.deps.setTitle(next.unread);
    }
    const same =
      next.banner === this.snapshot.banner &&
      next.unread === this.snapshot.unread &&
      next.offerNotifications === this.snapshot.offerNotifications;
    if (same) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}
