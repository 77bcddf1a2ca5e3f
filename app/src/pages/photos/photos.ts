// `PhotosPage`: reachable with its title bar; its own behaviour is built on this page object.
import { Page } from '../page';

export class PhotosPage extends Page {
  get title(): string {
    return this.ctx.lang.value === 'en' ? 'Add picture(4 pictures max)' : 'Ajouter photos(4 photos max)';
  }
}
