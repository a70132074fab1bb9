import { settings } from "../../config/settings";
import { MD5Utils, type SignValue } from "../../utils/MD5Utils";

export type Params = Record<string, SignValue>;

/** The session's part of every signed body: this device, the product answer, and the moment of signing. */
export interface RequestStamp {
  readonly deviceid: string;
  readonly productinfo: string;
  readonly timestamp: number;
}

/** The common fields of every signed request body. */
export class BaseRequest {
  deviceid: string;
  productinfo: string;
  timestamp: number;
  datasign = "";

  constructor(stamp: RequestStamp) {
    this.deviceid = stamp.deviceid;
    this.productinfo = stamp.productinfo;
    this.timestamp = stamp.timestamp;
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
      MD5Utils.arrangeArgs2Md5String({ ...this.getBaseParam(), ...this.ownParams() }, settings.signKey),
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
