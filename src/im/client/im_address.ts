/** One server address as the host gives it in `init`. */
export class IMAddress {
  _ip = "";

  constructor(
    readonly _addressType: number,
    readonly _url: string,
    readonly _host: string,
    readonly _port: number,
    readonly _wss: boolean,
    readonly _enableUseIp: boolean,
  ) {}

  /** Builds an address from one element of the "addresses" array; a missing key or another kind fails. */
  static fromMap(map: unknown): IMAddress {
    const record = requireMap(map, "address");
    return new IMAddress(
      requireInteger(record, "addressType"),
      requireText(record, "url"),
      requireText(record, "host"),
      requireInteger(record, "port"),
      requireBoolean(record, "wss"),
      requireBoolean(record, "enableUseIp"),
    );
  }

  toString(): string {
    return (
      `IMAddress{_addressType: ${this._addressType}, _url: ${this._url}, _host: ${this._host}, ` +
      `_port: ${this._port}, _wss: ${this._wss}, _ip: ${this._ip}, _enableUseIp: ${this._enableUseIp}}`
    );
  }
}

export function requireMap(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${name} should be a map, got ${kindOf(value)}`);
  }
  return value as Record<string, unknown>;
}

function read(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function requireText(map: Record<string, unknown>, key: string): string {
  const value = read(map, key);
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" should be a text, got ${kindOf(value)}`);
  }
  return value;
}

export function requireInteger(map: Record<string, unknown>, key: string): number {
  const value = read(map, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" should be an integer, got ${kindOf(value)}`);
  }
  return value;
}

export function requireBoolean(map: Record<string, unknown>, key: string): boolean {
  const value = read(map, key);
  if (typeof value !== "boolean") {
    throw new TypeError(`"${key}" should be a boolean, got ${kindOf(value)}`);
  }
  return value;
}

export function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = read(map, key);
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== "string") {
    throw new TypeError(`"${key}" should be a text, got ${kindOf(value)}`);
  }
  return value;
}

function kindOf(value: unknown): string {
  if (value === undefined) {
    return "nothing";
  }
  if (value === null) {
    return "null";
  }
  if (Array.isArray(value)) {
    return "a list";
  }
  if (typeof value === "number") {
    return Number.isInteger(value) ? "an integer" : "a number";
  }
  return `a ${typeof value === "object" ? "map" : typeof value}`;
}
