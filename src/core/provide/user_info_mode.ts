import { isInt, isJsonObject, type JsonObject } from "../../../common/json_codec";

export class UserInfoMode {
  constructor(
    readonly userId: number,
    readonly loginId: string,
    readonly phone: string | null,
    readonly nick: string,
    readonly avatar: string,
    readonly role: string | null,
    readonly devId: number,
    readonly unionid: string | null,
  ) {}

  /** Builds the record with the defaults for missing keys; throws on a record it cannot read. */
  static fromJson(json: unknown): UserInfoMode {
    if (!isJsonObject(json)) throw new TypeError("user record is not a JSON object");
    const int = (k: string): number => {
      const v = json[k];
      if (v === undefined || v === null) return 0;
      if (!isInt(v)) throw new TypeError(`user record "${k}" is not an integer`);
      return v;
    };
    const text = (k: string): string | null => {
      const v = json[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== "string") throw new TypeError(`user record "${k}" is not text`);
      return v;
    };
    return new UserInfoMode(
      int("userId"),
      text("loginId") ?? "",
      text("phone"),
      text("nick") ?? "",
      text("avatar") ?? "",
      text("role"),
      int("devId"),
      text("unionid"),
    );
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      loginId: this.loginId,
      phone: this.phone,
      nick: this.nick,
      avatar: this.avatar,
      role: this.role,
      devId: this.devId,
      unionid: this.unionid,
    };
  }
}
