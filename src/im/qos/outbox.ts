import { OneShotTimer } from "../../platform/timers.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { IMLogger } from "../log/im_logger.js";
import { Protocol } from "../protocol/protocol.js";

/** Messages not yet acknowledged, queued or sent, that the outbox holds at most. */
export const outboxCapacity = 1000;
/** The deadline of a message that gives none: an hour outlasts a phone's usual dead spots. */
export const defaultDeadlineMs = 3_600_000;
/** The largest deadline accepted, and so the age bound of the outbox: a week. */
export const maxDeadlineMs = 604_800_000;
/** The longest host message id: a UUID, or a database key with the sender's uid before it, fits. */
export const maxMessageIdLength = 128;

/** Why the outbox refused a message, as the reply of `sendProtocol` names it. */
type OutboxRefusal = "outbox full" | "duplicate messageId";

/** Printable ASCII, a blank included. */
const printableText = /^[\x20-\x7e]+$/;

/** Why a text cannot be a message id, or undefined when it can. */
export function messageIdRefusal(messageId: string): string | undefined {
  if (messageId === "") {
    return '"messageId" should not be empty';
  }
  if (messageId.length > maxMessageIdLength) {
    return `"messageId" should be at most ${maxMessageIdLength} characters, got ${messageId.length}`;
  }
  if (!printableText.test(messageId)) {
    return '"messageId" should hold printable ASCII characters only';
  }
  return undefined;
}

/** A stored message that was not loaded, and why. */
export interface RefusedMessage {
  readonly fp: string;
  readonly to: string;
  readonly reason: string;
}

/** What a load took and what it refused. */
export interface OutboxLoad {
  readonly taken: number;
  /** Every entry not loaded; those without a fingerprint to name them are counted only. */
  readonly rejected: number;
  readonly refused: readonly RefusedMessage[];
}

interface OutboxListener {
  /** A message whose deadline passed; the outbox has already let it go. */
  onExpired(protocol: Protocol): void;
  /** The waiting messages changed: one was added, acknowledged, expired or released. */
  onChanged(): void;
}

/** The stored form of one waiting message. */
interface StoredMessage {
  fp: string;
  deadline: number;
  dataContent: string;
  from: string;
  to: string;
  typeu: number;
}

function isStoredMessage(value: unknown): value is StoredMessage {
  if (typeof value !== "object" || value === null) {
    return false;
  }
  const item = value as Record<string, unknown>;
  return (
    typeof item.fp === "string" &&
    item.fp !== "" &&
    typeof item.deadline === "number" &&
    Number.isSafeInteger(item.deadline) &&
    typeof item.dataContent === "string" &&
    typeof item.from === "string" &&
    typeof item.to === "string" &&
    typeof item.typeu === "number" &&
    Number.isSafeInteger(item.typeu)
  );
}

/**
 * The QoS messages of the host that wait for their acknowledgement, in the order they were handed
 * over, each with its wall-clock deadline. One timer, armed for the earliest deadline, lets a message
 * go as expired whether the link is up or not.
 */
export class Outbox {
  private readonly _messages = new Map<string, Protocol>();
  private _expiryTimer: OneShotTimer | undefined;
  private _listener: OutboxListener | undefined;

  set listener(value: OutboxListener | undefined) {
    this._listener = value;
  }

  has(fp: string): boolean {
    return this._messages.has(fp);
  }

  /** The waiting messages in the order they were handed over. */
  messages(): Protocol[] {
    return [...this._messages.values()];
  }

  /** Takes a QoS message whose `_deadline` is set; answers why not when it cannot. */
  add(protocol: Protocol): OutboxRefusal | undefined {
    if (this._messages.has(protocol._fp)) {
      return "duplicate messageId";
    }
    if (this._messages.size >= outboxCapacity) {
      return "outbox full";
    }
    this._messages.set(protocol._fp, protocol);
    this._armExpiryTimer();
    this._changed();
    return undefined;
  }

  /** Lets an acknowledged message go; false when it was not waiting. */
  remove(fp: string): boolean {
    if (!this._messages.delete(fp)) {
      return false;
    }
    this._armExpiryTimer();
    this._changed();
    return true;
  }

  /** Lets every message go, in order, and stops the expiry timer. */
  release(): Protocol[] {
    const released = this.messages();
    this._messages.clear();
    this._destroyExpiryTimer();
    if (released.length > 0) {
      this._changed();
    }
    return released;
  }

  /** The stored form: JSON of the waiting messages in order. */
  toJson(): string {
    const stored: StoredMessage[] = this.messages().map((protocol) => ({
      fp: protocol._fp,
      deadline: protocol._deadline,
      dataContent: protocol._dataContent,
      from: protocol._from,
      to: protocol._to,
      typeu: protocol._typeu,
    }));
    return JSON.stringify(stored);
  }

  /**
   * Takes the messages of a stored form, after any already held. A message already past its deadline
   * is taken too: the expiry timer lets it go on a later turn. One past the count bound, with an id
   * the host could not have given, or that can never go out (`unsendable`) is refused; a deadline
   * further ahead than the age bound (a clock set back) is brought to the bound.
   */
  load(text: string, unsendable: (protocol: Protocol) => string | undefined): OutboxLoad {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) {
      throw new TypeError("stored outbox should be a JSON array");
    }
    let taken = 0;
    let rejected = 0;
    const refused: RefusedMessage[] = [];
    const latest = TimeUtil.currentTimeMillis() + maxDeadlineMs;
    for (const item of value) {
      if (!isStoredMessage(item)) {
        rejected += 1;
        continue;
      }
      if (this._messages.has(item.fp)) {
        continue;
      }
      const protocol = Protocol.data({ ...item, qos: true });
      const reason =
        this._messages.size >= outboxCapacity
          ? "outbox full"
          : (messageIdRefusal(item.fp) ?? unsendable(protocol));
      if (reason !== undefined) {
        rejected += 1;
        refused.push({ fp: item.fp, to: item.to, reason });
        continue;
      }
      protocol._deadline = item.deadline;
      if (item.deadline > latest) {
        protocol._deadline = latest;
        IMLogger.e(`outbox deadline bounded -> fp(${protocol._fp})`);
      }
      this._messages.set(item.fp, protocol);
      taken += 1;
    }
    this._armExpiryTimer();
    return { taken, rejected, refused };
  }

  private _expire(): void {
    const now = TimeUtil.currentTimeMillis();
    const expired = this.messages().filter((protocol) => protocol._deadline <= now);
    for (const protocol of expired) {
      this._messages.delete(protocol._fp);
      IMLogger.e(`message expired -> fp(${protocol._fp})`);
    }
    this._armExpiryTimer();
    if (expired.length === 0) {
      return;
    }
    for (const protocol of expired) {
      try {
        this._listener?.onExpired(protocol);
      } catch (error) {
        IMLogger.e(`_expire failed -> ${ErrorUtil.text(error)}`);
      }
    }
    this._changed();
  }

  private _changed(): void {
    try {
      this._listener?.onChanged();
    } catch (error) {
      IMLogger.e(`outbox change failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _armExpiryTimer(): void {
    this._destroyExpiryTimer();
    let earliest = Number.POSITIVE_INFINITY;
    for (const protocol of this._messages.values()) {
      earliest = Math.min(earliest, protocol._deadline);
    }
    if (earliest === Number.POSITIVE_INFINITY) {
      return;
    }
    const delay = Math.max(0, earliest - TimeUtil.currentTimeMillis());
    try {
      this._expiryTimer = new OneShotTimer(delay, () => {
        this._expiryTimer = undefined;
        this._expire();
      });
    } catch (error) {
      IMLogger.re(`_armExpiryTimer failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _destroyExpiryTimer(): void {
    this._expiryTimer?.cancel();
    this._expiryTimer = undefined;
  }
}
