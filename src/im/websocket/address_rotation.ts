import type { IMAddress } from "../client/im_address.js";

/** The preference key of the persisted address index. */
export const addressIndexKey = "address_index";

/** Where a start or a move of the address index stands: the index in use, and what to store. */
interface IndexChoice {
  readonly index: number;
  /** The stored value named no address: 0 is to be stored in its place. */
  readonly storeZero: boolean;
}

interface IndexMove {
  readonly oldAddress: IMAddress | undefined;
  readonly index: number;
  readonly newAddress: IMAddress | undefined;
}

/** The order in which the session goes through the addresses: in list order, wrapping round. */
export class AddressRotation {
  /** The stored index when it names one of `count` addresses; otherwise the first. */
  static current(stored: number | undefined, count: number): IndexChoice {
    const index = stored ?? 0;
    if (index >= count || index < 0) {
      return { index: 0, storeZero: true };
    }
    return { index, storeZero: false };
  }

  /** The move from `index` to the next address; with one address it stays at 0. */
  static next(index: number, addresses: readonly IMAddress[]): IndexMove {
    const oldAddress = index < addresses.length ? addresses[index] : undefined;
    const next = index + 1 >= addresses.length ? 0 : index + 1;
    return { oldAddress, index: next, newAddress: addresses[next] };
  }
}
