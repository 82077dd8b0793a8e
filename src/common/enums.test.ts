/*
 * Checks how status text from the tunnel service becomes a member of the app's connection status,
 * and that the enumerations keep their order and text form. The table sends each text through
 * tunnelStatusFromText and then connectionStatusOf, so it covers both steps as one path.
 */
import { describe, it, expect } from "vitest";
import {
  approvalValues,
  authStatusValues,
  ConnectionStatus,
  connectionStatusOf,
  connectionStatusValues,
  enumToString,
} from "./enums";
import { tunnelStatusFromText } from "../platform/schema";

describe("connectionStatusOf a service's status text", () => {
  it.each([
    ["connecting", ConnectionStatus.connecting],
    ["connected", ConnectionStatus.connected],
    ["disconnecting", ConnectionStatus.disconnecting],
    ["disconnected", ConnectionStatus.disconnected],
    ["unknown", ConnectionStatus.unknown],
    ["Connected", ConnectionStatus.unknown],
    ["CONNECTED", ConnectionStatus.unknown],
    [" connected", ConnectionStatus.unknown],
    ["", ConnectionStatus.unknown],
    ["up", ConnectionStatus.unknown],
    // Names of object members must not pass for statuses.
    ["toString", ConnectionStatus.unknown],
    ["__proto__", ConnectionStatus.unknown],
    [null, ConnectionStatus.unknown],
    [undefined, ConnectionStatus.unknown],
  ])("%j → %s", (text, expected) => {
    // Members are plain strings, so toBe compares text. Matching is exact in case and spacing:
    // "Connected" and " connected" both end as unknown.
    expect(connectionStatusOf(tunnelStatusFromText(text))).toBe(expected);
  });
});

describe("enumerations", () => {
  it("keep their members in declared order", () => {
    // Arrays are compared position by position, so swapping two members fails here just as
    // dropping one does.
    expect(connectionStatusValues).toEqual([
      "connecting",
      "connected",
      "disconnecting",
      "disconnected",
      "unknown",
    ]);
    expect(authStatusValues).toEqual(["unknown", "authenticating", "authenticated", "unauthenticated"]);
    expect(approvalValues).toEqual(["approved", "declined", "notSet"]);
  });

  it("have the text form Enum.member", () => {
    expect(enumToString("ConnectionStatus", ConnectionStatus.connected)).toBe("ConnectionStatus.connected");
    expect(enumToString("Approval", "notSet")).toBe("Approval.notSet");
  });
});
