import { TimeUtil } from "../../util/time_util.js";
import { IMLogger } from "../log/im_logger.js";
import type { Protocol } from "../protocol/protocol.js";
import { ProtocolType } from "../protocol/protocol_type.js";
import { Outbox, type OutboxLoad } from "../qos/outbox.js";
import { OutboxStore } from "../qos/outbox_store.js";
import type { StoredReceivedEntry } from "../websocket/received_fingerprints.js";
import {
  noSessionOutcome,
  refusedForTheLink,
  type SendOutcome,
  unsendableReason,
} from "../websocket/websocket_task.js";
import type { OutboxSendReply, SendReply, SendResult } from "./channel_contract.js";

/** A link that ends this soon after a send, before its acknowledgement, may have ended because of it. */
export const suspectEndMs = 2000;
/** Ends after a message's sends, in a row, at which it is rejected. */
const rejectionStrikes = 3;
/** The reason of a message the server keeps refusing by ending the link. */
export const endedAfterEachSend = "the link ended after each send";

/** What the extensions keep of one QoS message of the host until its outcome. */
interface MessageRecord {
  readonly protocol: Protocol;
  /** Held by the outbox: sent after each login until acknowledged, expired, rejected or released. */
  readonly queued: boolean;
  /** Links in a row that ended right after this message, alone unacknowledged, was sent on them. */
  strikes: number;
}

/** What opening the ledger found in the store; the received fingerprints wait in the ledger (`takeStoredReceived`). */
interface LedgerOpening {
  readonly ledger: MessageLedger;
  /** Undefined when no outbox was stored; the load's error text when it could not be read. */
  readonly load: OutboxLoad | string | undefined;
}

/** What the ledger needs of the client: its sends on the link, and where a message's end goes. */
interface LedgerPort {
  /** Hands the host the outcome of a message it waits for. */
  readonly report: (result: SendResult) => void;
  /** The QoS task forgets a message that has ended otherwise than by its acknowledgement. */
  readonly forget: (fp: string) => void;
  /** Sends a message on the current link, as every send of the client goes. */
  readonly send: (protocol: Protocol) => Promise<SendOutcome>;
  /** A send of the outbox failed otherwise than with its outcome: the client's line. */
  readonly sendFailed: (error: unknown) => void;
}

const unattached: LedgerPort = {
  report: () => {},
  forget: () => {},
  send: () => Promise.resolve(noSessionOutcome),
  sendFailed: () => {},
};

/**
 * The one owner of what the extensions add to a message: the outbox and its store, the message's
 * outcome and its strikes. It answers decisions and outcomes; the client sends and reports them.
 */
export class MessageLedger {
  private readonly _records = new Map<string, MessageRecord>();
  /** Outbox messages sent on the current link and not acknowledged, with when they went out. */
  private readonly _linkSends = new Map<string, number>();
  private readonly _sentOnLink = new Set<string>();
  /** After a link ended right after a send: one message at a time until one is acknowledged. */
  private _singleFile = false;
  /** The store's write of the latest change of the outbox. */
  private _lastWrite: Promise<string | undefined> | undefined;
  private _port: LedgerPort = unattached;
  /** The outcomes of stored messages that were not loaded, until a port takes them. */
  private _loadRejected: SendResult[] = [];
  /** Received fingerprints of a previous run, until the session, once it exists, takes them. */
  private _storedReceived: readonly StoredReceivedEntry[] = [];

  private constructor(
    private readonly _reportOutcomes: boolean,
    private readonly _outbox: Outbox | undefined,
    private readonly _store: OutboxStore | undefined,
  ) {}

  static async open(
    uid: string,
    switches: { readonly reportOutcomes: boolean; readonly outbox: boolean; readonly persistOutbox: boolean },
  ): Promise<LedgerOpening> {
    const outbox = switches.outbox ? new Outbox() : undefined;
    const store = outbox && switches.persistOutbox ? new OutboxStore(uid) : undefined;
    const ledger = new MessageLedger(switches.reportOutcomes, outbox, store);
    const stored = store ? await store.read() : { outbox: undefined, receivedFps: [] };
    let load: OutboxLoad | string | undefined;
    if (outbox && stored.outbox !== undefined) {
      try {
        load = outbox.load(stored.outbox, unsendableReason);
      } catch (error) {
        load = error instanceof Error ? error.message : String(error);
      }
    }
    for (const protocol of outbox?.messages() ?? []) {
      ledger._records.set(protocol._fp, { protocol, queued: true, strikes: 0 });
    }
    if (outbox) {
      outbox.listener = {
        onExpired: (protocol) => ledger._end(protocol._fp, "expired"),
        onChanged: () => {
          ledger._lastWrite = store?.writeOutbox(() => outbox.toJson());
        },
      };
      // A load that left entries out or bounded a deadline is stored, so the next start does not report them again.
      if (store && typeof load === "object" && stored.outbox !== outbox.toJson()) {
        ledger._lastWrite = store.writeOutbox(() => outbox.toJson());
      }
    }
    if (switches.reportOutcomes && typeof load === "object") {
      ledger._loadRejected = load.refused.map(({ fp, to, reason }) => ({
        fp,
        to,
        status: "rejected",
        reason,
      }));
    }
    ledger._storedReceived = stored.receivedFps;
    return { ledger, load };
  }

  /** Connects the client; the outcomes of stored messages that were not loaded go to it now. */
  attach(port: LedgerPort): void {
    this._port = port;
    for (const result of this._loadRejected) {
      port.report(result);
    }
    this._loadRejected = [];
  }

  /** The received fingerprints of a previous run, once: for the first session. */
  takeStoredReceived(): readonly StoredReceivedEntry[] {
    const entries = this._storedReceived;
    this._storedReceived = [];
    return entries;
  }

  get outboxEnabled(): boolean {
    return this._outbox !== undefined;
  }

  /**
   * Takes a QoS message into the outbox; answers why not when it cannot. A message that can never go
   * out is refused here, also offline, so that the outbox holds only messages that can.
   */
  admit(protocol: Protocol): { readonly reason: string; readonly unsendable: boolean } | undefined {
    const unsendable = unsendableReason(protocol);
    if (unsendable !== undefined) {
      return { reason: unsendable, unsendable: true };
    }
    const refusal = this._outbox?.add(protocol);
    if (refusal !== undefined) {
      return { reason: refusal, unsendable: false };
    }
    this._records.set(protocol._fp, { protocol, queued: true, strikes: 0 });
    return undefined;
  }

  /**
   * The reply to a message handed over to the outbox, once `admit` has judged it: refused, queued, or
   * sent now when logged in and not waiting in single file. The reply follows the store's write.
   */
  async handOver(
    protocol: Protocol,
    refusal: { readonly reason: string } | undefined,
    loggedIn: boolean,
  ): Promise<OutboxSendReply> {
    const fp = protocol._fp;
    if (refusal !== undefined) {
      return { fp, sent: false, queued: false, reason: refusal.reason };
    }
    const write = this._lastWrite;
    const queued: OutboxSendReply = { fp, sent: false, queued: true, reason: "" };
    if (!loggedIn || !this.sendsNow()) {
      return this.storedReply(queued, write);
    }
    const outcome = await this._port.send(protocol);
    if (outcome.sent) {
      return this.storedReply({ fp, sent: true, queued: false, reason: "" }, write);
    }
    if (refusedForTheLink(outcome.code) && this.holds(fp)) {
      return this.storedReply(queued, write);
    }
    // A message that cannot be built would fail at every login: refused now, it has no outcome.
    this.drop(fp);
    return { fp, sent: false, queued: false, reason: outcome.reason };
  }

  /**
   * The reply to a message sent without the outbox; only the host's own send is tracked, never a
   * resend, so each message has one outcome.
   */
  reply(protocol: Protocol, outcome: SendOutcome): SendReply | OutboxSendReply {
    if (outcome.sent && this._reportOutcomes && protocol._qos && protocol._fp !== "") {
      this._records.set(protocol._fp, { protocol, queued: false, strikes: 0 });
    }
    const { sent, reason } = outcome;
    return this._outbox
      ? { fp: protocol._fp, sent, queued: false, reason }
      : { fp: protocol._fp, sent, reason };
  }

  /** Whether an admitted message goes out now: not while another waits for its acknowledgement in single file. */
  sendsNow(): boolean {
    return !this._singleFile || this._linkSends.size === 0;
  }

  /** Whether the outbox still holds the message. */
  holds(fp: string): boolean {
    return this._outbox?.has(fp) === true;
  }

  /**
   * The reply to the host once the store has taken the outbox that holds the message (with
   * "persistOutbox"); a write that failed or did not end in time keeps the reply's values with the reason.
   */
  async storedReply(
    reply: OutboxSendReply,
    write: Promise<string | undefined> | undefined,
  ): Promise<OutboxSendReply> {
    if (!write || reply.reason !== "") {
      return reply;
    }
    const failure = await write;
    return failure === undefined ? reply : { ...reply, reason: `not stored -> ${failure}` };
  }

  /** The write of the received record; the acknowledgement of a received message waits for it. */
  writeReceived(entries: () => readonly StoredReceivedEntry[]): Promise<void> | undefined {
    return this._store?.writeReceivedFps(entries).then(() => undefined);
  }

  /** What a login sends: the whole outbox, or in single file its first message. */
  toSend(): Protocol[] {
    const messages = this._outbox?.messages() ?? [];
    return this._singleFile ? messages.slice(0, 1) : messages;
  }

  /**
   * A login opened the outbox: everything waiting goes out in the order it was handed over, under its
   * own fingerprint (in single file only the first); `announce` hears how many before the first send.
   */
  sendAtLogin(announce: (size: number) => void): void {
    const messages = this.toSend();
    if (messages.length > 0) {
      announce(messages.length);
    }
    this._sendEach(messages);
  }

  /** A resend of the QoS task, answering whether it went out; a message held back in single file does not. */
  resend(protocol: Protocol, failed: (error: unknown) => void): Promise<boolean> {
    return (this.holdsBack(protocol) ? Promise.resolve(noSessionOutcome) : this._port.send(protocol)).then(
      (outcome) => outcome.wentOut,
      (error: unknown) => {
        failed(error);
        return false;
      },
    );
  }

  /** In single file, a resend of an outbox message other than the one in flight waits its turn. */
  holdsBack(protocol: Protocol): boolean {
    return (
      this._singleFile &&
      this._linkSends.size > 0 &&
      !this._linkSends.has(protocol._fp) &&
      this._records.get(protocol._fp)?.queued === true
    );
  }

  /** A frame went out on the current link. */
  noteSent(protocol: Protocol): void {
    if (protocol._type === ProtocolType.data && this._records.get(protocol._fp)?.queued === true) {
      this._linkSends.set(protocol._fp, TimeUtil.currentTimeMillis());
      this._sentOnLink.add(protocol._fp);
    }
  }

  /** A send of the outbox at a login: refused for good, the message ends "rejected" with the refusal's reason. */
  sentAtLogin(protocol: Protocol, outcome: SendOutcome): void {
    if (!outcome.sent && !refusedForTheLink(outcome.code)) {
      this._reject(protocol._fp, outcome.reason);
    }
  }

  /**
   * The link ended. One the engine ended itself (`byServer` false) counts nothing. One that ended
   * within `suspectEndMs` of a send before its acknowledgement puts the outbox in single file, and
   * strikes the message when it was the only one unacknowledged, rejecting it at the third strike.
   */
  linkEnded(byServer: boolean): void {
    const sends = [...this._linkSends];
    this._linkSends.clear();
    this._sentOnLink.clear();
    const now = TimeUtil.currentTimeMillis();
    if (!byServer || !sends.some(([, sentAt]) => now - sentAt <= suspectEndMs)) {
      return;
    }
    this._singleFile = true;
    const only = sends.length === 1 ? sends[0] : undefined;
    const record = only ? this._records.get(only[0]) : undefined;
    if (!only || !record) {
      return;
    }
    record.strikes += 1;
    if (record.strikes >= rejectionStrikes) {
      IMLogger.e(`message rejected -> fp(${only[0]}) ${endedAfterEachSend}`);
      this._reject(only[0], endedAfterEachSend);
    }
  }

  /**
   * The acknowledgement of a message: its one update. Answers what goes next in single file, and
   * sends it when `outboxOpen` says the outbox's login holds.
   */
  acknowledged(fp: string, outboxOpen = false): readonly Protocol[] {
    this._linkSends.delete(fp);
    const wasSingleFile = this._singleFile && this._records.get(fp)?.queued === true;
    if (wasSingleFile) {
      this._singleFile = false;
    }
    this._outbox?.remove(fp);
    this._finish(fp, "acknowledged");
    const next = wasSingleFile
      ? (this._outbox?.messages() ?? []).filter((protocol) => !this._sentOnLink.has(protocol._fp))
      : [];
    if (outboxOpen) {
      this._sendEach(next);
    }
    return next;
  }

  /** The QoS task gave a message up after its resends. */
  lost(fp: string): void {
    this._finish(fp, "lost");
  }

  /** Lets a message refused at once go without an outcome: the reply said why. */
  drop(fp: string): void {
    this._outbox?.remove(fp);
    this._records.delete(fp);
  }

  /** The messages still waiting at release end: the outbox's "released", the others "lost". */
  release(): void {
    for (const protocol of this._outbox?.release() ?? []) {
      this._finish(protocol._fp, "released");
    }
    this._store?.flush();
    for (const fp of [...this._records.keys()]) {
      this._finish(fp, "lost");
    }
  }

  /** Sends each message of the outbox; a send refused for good rejects its message (`sentAtLogin`). */
  private _sendEach(messages: readonly Protocol[]): void {
    for (const protocol of messages) {
      this._port
        .send(protocol)
        .then((outcome) => this.sentAtLogin(protocol, outcome))
        .catch((error: unknown) => this._port.sendFailed(error));
    }
  }

  /** Ends a message with its outcome, which the host gets if it waits for one. */
  private _finish(fp: string, status: SendResult["status"], reason?: string): void {
    const record = this._records.get(fp);
    if (!record) {
      return;
    }
    this._records.delete(fp);
    if (this._reportOutcomes) {
      const to = record.protocol._to;
      this._port.report(reason === undefined ? { fp, to, status } : { fp, to, status, reason });
    }
  }

  /** A message ended otherwise than by its acknowledgement: the QoS task forgets it too. */
  private _end(fp: string, status: SendResult["status"], reason?: string): void {
    this._port.forget(fp);
    this._finish(fp, status, reason);
  }

  private _reject(fp: string, reason: string): void {
    this._outbox?.remove(fp);
    this._linkSends.delete(fp);
    this._end(fp, "rejected", reason);
  }
}
