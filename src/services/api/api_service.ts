/**
 * How the stores reach the VPN backend and the IP-information services. A few operations are answered from
 * the current user's local record instead of the network (recent locations, approvals).
 */
import type { Approval } from "../../common/enums.ts";
import type { IPInfo } from "../../models/ip_info.ts";
import type { ReportBrokenNodeRequest } from "../../models/report_broken_node_request.ts";
import type { VpnConfig } from "../../models/vpn_config.ts";
import type { VpnConfigInput } from "../../models/vpn_config_input.ts";
import type { VPNLocations } from "../../models/vpn_locations.ts";

export interface ApiService {
  /**
   * The offered locations, each list sorted by display name (code unit order) and filtered by `keyword`
   * (lower case, trimmed): a location stays when its lower-cased display name contains it. A code in both
   * lists is a top location only; a code that is not two capital letters is dropped and logged.
   */
  fetchVPNLocations(keyword: string): Promise<VPNLocations>;
  /** The stored recent locations, most recent first; with a keyword only those whose name contains it. */
  getRecentLocations(keyword: string): string[];
  /**
   * Moves or inserts `code` at the front of the stored recent locations (at most 5); the save is not awaited.
   * An empty code (a connection without a location) is not kept.
   */
  addRecentLocation(code: string): void;
  /** A configuration for the tunnel, with the device's private key filled in. */
  fetchVpnConfig(input: VpnConfigInput, privateKey: string): Promise<VpnConfig>;
  /** The public IP as the world sees it, or null when neither service could tell. Never fails. */
  getIPAdress(): Promise<IPInfo | null>;
  /** Reports the node 120 seconds from now; completes once sent or given up. Never fails. */
  reportBrokenNode(request: ReportBrokenNodeRequest): Promise<void>;
  /**
   * Deletes the signed-in account at the backend ("DELETE /account" with the session's token); completes
   * once the backend confirmed it. Signing out afterwards is the caller's.
   */
  deleteAccount(): Promise<void>;
  setEmailCommunicationApproval(yes: boolean): Promise<void>;
  getEmailCommunicationApproval(): Approval;
  setNotificationsApproval(yes: boolean): Promise<void>;
  geNotificationsApproval(): Approval;
}
