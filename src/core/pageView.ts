import { agentConfig } from './config';

let fixedPageViewId: string | undefined;

/**
 * The page view id as it stood when the agent was installed. Route changes
 * replace the setting; records that describe the page as a whole keep this one.
 */
export function initialPageViewId(): string {
  if (fixedPageViewId === undefined) fixedPageViewId = agentConfig.sett.pageViewId;
  return fixedPageViewId as string;
}
