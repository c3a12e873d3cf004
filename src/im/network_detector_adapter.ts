import type { NetworkDetectorListener } from "../network/network_detector_listener.js";
import type { NetworkType } from "../network/network_type.js";
import { EnumUtil } from "../util/enum_util.js";
import { ErrorUtil } from "../util/error_util.js";
// The client and this adapter import each other. It is safe: the adapter reaches the client only
// inside the detector's callbacks, after both modules have loaded, and the client creates it at init.
import { IMClient } from "./client/im_client.js";
import { IMLogger } from "./log/im_logger.js";

/** The client's one listener of the network detector; acts only on the edges of its flag. */
export class NetworkDetectorAdapter implements NetworkDetectorListener {
  private _networkAvailable = false;

  set networkAvailable(value: boolean) {
    this._networkAvailable = value;
    IMLogger.i(`_networkAvailable -> ${value}`);
  }

  onAvailable(networkType: NetworkType | undefined): void {
    IMLogger.i(`onAvailable -> networkType(${EnumUtil.text("NetworkType", networkType)})`);
    if (this._networkAvailable !== true) {
      this._networkAvailable = true;
      this._handleNetworkAvailable();
    }
  }

  onLost(): void {
    IMLogger.i("onLost");
    if (this._networkAvailable === true) {
      this._networkAvailable = false;
      this._handleNetworkLost();
    }
  }

  private _handleNetworkAvailable(): void {
    IMLogger.i("_handleNetworkAvailable");
    try {
      IMClient.instance
        .connect()
        .catch((error: unknown) => IMLogger.e(`connect failed -> ${ErrorUtil.text(error)}`));
    } catch (error) {
      IMLogger.e(`connect failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _handleNetworkLost(): void {
    IMLogger.i("_handleNetworkLost");
    try {
      IMClient.instance.stopAllTask();
    } catch (error) {
      IMLogger.e(`stopAllTask failed -> ${ErrorUtil.text(error)}`);
    }
  }
}
