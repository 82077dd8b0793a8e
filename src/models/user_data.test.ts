/*
 * Pins the multi-line log text of UserData, which writes its own toString instead of using the
 * wire records' one-line form.
 */
import { describe, it, expect } from "vitest";
import { Approval } from "../common/enums";
import { UserData } from "./user_data";

describe("UserData", () => {
  it("has a text form with one line per field", () => {
    // Consent and resetConnection are left out, so the last two lines show the constructor's
    // defaults.
    const record = new UserData({
      userId: "ana@example.com",
      emailCommunicationApproval: Approval.approved,
      recentLocations: ["DE", "FR"],
      notificationsApproval: Approval.notSet,
    });
    expect(String(record)).toBe(
      [
        "UserData : ",
        "userId: ana@example.com",
        "emailCommunicationApproval: approved",
        "recentLocations: [DE, FR]",
        "notificationsApproval: notSet",
        "vpnConfigConsent: null",
        "resetConnection: true",
      ].join("\n"),
    );
  });
});
