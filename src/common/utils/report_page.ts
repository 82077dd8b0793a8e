import type { IntercomStore } from "../../stores/intercom/intercom_store";

/** What every report control does: open the support chat. Never fails (the store keeps failures). */
export function handleOnReportPage(intercomStore: IntercomStore): Promise<void> {
  return intercomStore.displayMessenger();
}
