/** The one thing a report control needs of the support chat store. */
export interface SupportChat {
  displayMessenger(): Promise<void>;
}

/** What every report control does: open the support chat. Never fails (the store keeps failures). */
export function handleOnReportPage(intercomStore: SupportChat): Promise<void> {
  return intercomStore.displayMessenger();
}
