/** The one thing a report control needs of the support chat store. */
export interface SupportChat {
  displayMessenger(options?: { message?: string }): Promise<void>;
}

/**
 * What every report control does: open the support chat, with the user's own description when there is
 * one (the report screen's). Never fails (the store keeps failures).
 */
export function handleOnReportPage(intercomStore: SupportChat, message?: string): Promise<void> {
  return message === undefined
    ? intercomStore.displayMessenger()
    : intercomStore.displayMessenger({ message });
}
