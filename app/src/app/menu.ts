// The 13 side-menu entries in their order; a project switches an entry on with a menu row of its title.
import type { PageName } from './pages';

export interface MenuEntry {
  title: string;
  component: PageName;
  icon: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'AJOUTEROBSERVATION', component: 'AcceuilPage', icon: 'home' },
  { title: 'PROFIL', component: 'ProfilsPage', icon: 'person' },
  { title: 'LANGUE', component: 'LanguePage', icon: 'chatboxes' },
  { title: 'MESPROJETS', component: 'MesprojetPage', icon: 'albums' },
  { title: 'CHANGEPROJET', component: 'ChangeprojetPage', icon: 'transgender' },
  { title: 'MESOBSERVATION', component: 'MesobservationsPage', icon: 'document' },
  { title: 'MESNOTIFICATION', component: 'MesnotificationsPage', icon: 'notifications' },
  { title: 'COMMANTAIRE', component: 'CommentairePage', icon: 'book' },
  { title: 'ALLEZSURCARTE', component: 'CartePage', icon: 'globe' },
  { title: 'ALLEZSURSITE', component: 'SitewebPage', icon: 'globe' },
  { title: 'MENTIOLEGALE', component: 'MentionlegalPage', icon: 'globe' },
  { title: 'SYNCRONISATION', component: 'SynchronisationPage', icon: 'git-network' },
  { title: 'DECONNEXION', component: 'ConnexionPage', icon: 'log-out' },
];

/** Shown whatever the project's menu rows say. */
export const ALWAYS_SHOWN = new Set(['SYNCRONISATION', 'DECONNEXION']);

export const DEFAULT_COLOR = '#1b9eea';
