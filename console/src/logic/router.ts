// The console's pages are named by the address's fragment (#/projects/3/members), so that the server
// serves one page and a reset link's secret after "#" never reaches any server's log.

export type PageName = 'projects' | 'newProject' | 'overview' | 'settings' | 'members' | 'invitations' | 'feedback' | 'audit' | 'serverAudit' | 'reset'
  | 'observations' | 'review' | 'reference' | 'notifications' | 'publication'
  | 'review-settings' | 'sharedReference';

export interface Place {
  page: PageName;
  project?: number;
  token?: string;
}

const PROJECT_PAGES: Record<string, PageName> = {
  '': 'overview', settings: 'settings', members: 'members', invitations: 'invitations', feedback: 'feedback', audit: 'audit', observations: 'observations', review: 'review',
  reference: 'reference', notifications: 'notifications', publication: 'publication',
  'review-settings': 'review-settings',
};

/** The page a fragment names; anything else is the list of projects. */
export function placeOf(hash: string): Place {
  const parts = hash.replace(/^#\/?/, '').split('/').filter((p, i) => p !== '' || i === 0);
  const [first = '', second = '', third = ''] = parts;
  if (first === 'reset' && second) {
    try {
      return { page: 'reset', token: decodeURIComponent(second) };
    } catch {
      return { page: 'projects' };
    }
  }
  if (first === 'audit' && !second) return { page: 'serverAudit' };
  if (first === 'reference' && !second) return { page: 'sharedReference' };
  if (first === 'projects' && second === 'new' && !third) return { page: 'newProject' };
  if (first === 'projects' && /^[1-9][0-9]{0,9}$/.test(second) && third in PROJECT_PAGES && parts.length <= 3) {
    return { page: PROJECT_PAGES[third], project: Number(second) };
  }
  return { page: 'projects' };
}

/** The fragment of a page. */
export function hashOf(p: Place): string {
  switch (p.page) {
    case 'projects': return '#/';
    case 'newProject': return '#/projects/new';
    case 'serverAudit': return '#/audit';
    case 'sharedReference': return '#/reference';
    case 'reset': return `#/reset/${encodeURIComponent(p.token ?? '')}`;
    case 'overview': return `#/projects/${p.project}`;
    default: return `#/projects/${p.project}/${p.page}`;
  }
}
