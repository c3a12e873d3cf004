import { LogValue } from "../../logger/log_value.js";
import { ProtocolType } from "./protocol_type.js";

/** An outgoing message in memory; shared by reference between the client, the session and the QoS task. */
export class Protocol {
  _bridge = false;
  _type: number;
  _dataContent: string;
  _from: string;
  _to: string;
  _fp = "";
  _qos = false;
  _typeu = -1;
  _retryCount = 0;
  /** Wall-clock time after which an outbox message is let go as expired; 0 for every other message. */
  _deadline = 0;

  constructor(type: number, dataContent: string, from: string, to: string) {
    this._type = type;
    this._dataContent = dataContent;
    this._from = from;
    this._to = to;
  }

  /** A data message of the host, every field given. */
  static data(fields: {
    dataContent: string;
    from: string;
    to: string;
    fp: string;
    qos: boolean;
    typeu: number;
  }): Protocol {
    const protocol = new Protocol(ProtocolType.data, fields.dataContent, fields.from, fields.to);
    protocol._fp = fields.fp;
    protocol._qos = fields.qos;
    protocol._typeu = fields.typeu;
    return protocol;
  }

  /**
   * The text form, as log lines show it: a login's dataContent (which holds the token) is left out,
   * a data message's text follows the content switch, and every text is capped.
   */
  toString(): string {
    const dataContent =
      this._type === ProtocolType.login
        ? ""
        : this._type === ProtocolType.data
          ? LogValue.content(this._dataContent)
          : LogValue.cap(this._dataContent);
    return (
      `Protocol{_bridge: ${this._bridge}, _type: ${this._type}, _dataContent: ${dataContent}, ` +
      `_from: ${LogValue.cap(this._from)}, _to: ${LogValue.cap(this._to)}, _fp: ${LogValue.cap(this._fp)}, _qos: ${this._qos}, ` +
      `_typeu: ${this._typeu}, _retryCount: ${this._retryCount}}`
    );
  }
}
