// `DescriptionPage`: reachable with its title bar; its own behaviour is built on this page object.
import { Page } from '../page';

export class DescriptionPage extends Page {
  get title(): string {
    return 'Observation';
  }
}
