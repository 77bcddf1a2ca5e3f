// The side menu's icons by their names; only these are bundled.
import { albums, book, chatbox, document, gitNetwork, globe, home, logOut, notifications, person, transgender } from 'ionicons/icons';

const byNameMap: Record<string, string> = {
  home,
  person,
  // "chatboxes" of earlier icon sets is "chatbox" now.
  chatboxes: chatbox,
  albums,
  transgender,
  document,
  notifications,
  book,
  globe,
  'git-network': gitNetwork,
  'log-out': logOut,
};

export function byName(name: string): string | undefined {
  return byNameMap[name];
}
