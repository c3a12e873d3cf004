import { IMLogger } from "../im/log/im_logger.js";
import { platform } from "../platform/platform.js";
import { ErrorUtil } from "./error_util.js";
import { TimeUtil } from "./time_util.js";

export class IpUtil {
  /** Host name to its first IPv4 address, for the life of the process. */
  static readonly _ipCaches = new Map<string, string>();

  /** The IPv4 address of a host in dotted form, or the empty text; never fails. */
  static async queryIp(host: string): Promise<string> {
    if (host === "") {
      return "";
    }
    const start = TimeUtil.currentTimeMillis();
    try {
      const cached = IpUtil._ipCaches.get(host);
      if (cached) {
        IMLogger.i(`queryIp -> host(${host}) ip(${cached}) took ${TimeUtil.currentTimeMillis() - start}ms`);
        return cached;
      }
      const addresses = await platform().resolveIpv4(host);
      const ip = addresses[0] ?? "";
      if (ip !== "") {
        IpUtil._ipCaches.set(host, ip);
      }
      IMLogger.i(`queryIp -> host(${host}) ip(${ip}) took ${TimeUtil.currentTimeMillis() - start}ms`);
      return ip;
    } catch (error) {
      IMLogger.e(`queryIp failed -> ${ErrorUtil.text(error)}`);
      return "";
    }
  }
}
