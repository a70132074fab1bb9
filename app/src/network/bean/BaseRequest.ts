import { AppData } from "../../config/AppData";
import { Constants } from "../../config/Constants";
import { MD5Utils, type SignValue } from "../../utils/MD5Utils";

export type Params = Record<string, SignValue>;

/** The common fields of every signed request body. */
export class BaseRequest {
  deviceid: string;
  productinfo: string;
  timestamp: number;
  datasign = "";

  constructor() {
    this.deviceid = AppData._instance.deviceId;
    this.productinfo = AppData._instance.productInfo;
    this.timestamp = Constants.bestKnownTime();
  }

  getBaseParam(): Params {
    return { deviceid: this.deviceid, productinfo: this.productinfo, timestamp: this.timestamp };
  }

  /** The record's own keys, in body order; the same conditions decide body and signature. */
  protected ownParams(): Params {
    return {};
  }

  buildDataSign(): void {
    this.datasign = MD5Utils.MD5(
      MD5Utils.arrangeArgs2Md5String({ ...this.getBaseParam(), ...this.ownParams() }),
    );
  }

  toJson(): Record<string, unknown> {
    return { ...this.getBaseParam(), datasign: this.datasign, ...this.ownParams() };
  }
}

/** Keeps `key` only when `keep` holds. */
export function when(keep: boolean, key: string, value: SignValue): Params {
  return keep ? { [key]: value } : {};
}
