/**
 * The request period: open while the completion handler of a request that
 * belongs to a user action runs, so that requests started from inside that
 * handler are tied to the same action.
 */
export interface RequestPeriod {
  isPeriod: boolean;
  actionID: string;
  networkID: string;
}

export function closedPeriod(): RequestPeriod {
  return { isPeriod: false, actionID: '', networkID: '' };
}
