// The router writes each parameter into the path with encodeURIComponent and
// hands the screen the decoded text, so ids go in as they are: encoding them
// here would encode them twice.

export const DASHBOARD_INTENTS = ['add', 'start', 'stop'] as const;
export type DashboardIntent = (typeof DASHBOARD_INTENTS)[number];

export type InstanceDashboardHref = {
  pathname: '/instance/[id]';
  params: { id: string; intent?: DashboardIntent };
};

export type InstanceWorkItemHref = {
  pathname: '/instance/[id]/work-item/[wid]';
  params: { id: string; wid: string };
};

export type InstanceWorkItemConversationHref = {
  pathname: '/instance/[id]/work-item/[wid]/conversation';
  params: { id: string; wid: string };
};

export type InstanceGateHref = {
  pathname: '/instance/[id]/gate/[jobId]';
  params: { id: string; jobId: string };
};

export function instanceDashboardHref(id: string, intent?: DashboardIntent): InstanceDashboardHref {
  return {
    pathname: '/instance/[id]',
    params: intent === undefined ? { id } : { id, intent },
  };
}

export function instanceWorkItemHref(
  id: string,
  workItemId: number | string,
): InstanceWorkItemHref {
  return { pathname: '/instance/[id]/work-item/[wid]', params: { id, wid: String(workItemId) } };
}

export function instanceWorkItemConversationHref(
  id: string,
  workItemId: number | string,
): InstanceWorkItemConversationHref {
  return {
    pathname: '/instance/[id]/work-item/[wid]/conversation',
    params: { id, wid: String(workItemId) },
  };
}

export function instanceGateHref(id: string, jobId: number | string): InstanceGateHref {
  return { pathname: '/instance/[id]/gate/[jobId]', params: { id, jobId: String(jobId) } };
}
