// `MentionlegalPage`: the legal notice of the session's project, from the stored session record, so it
// shows offline too.
import { Page } from '../page';
import { describeError } from '@ondal/protocol';

export class MentionlegalPage extends Page {
  /** The session's project; its `mention` is empty until the session has been read. */
  monprojet: { mention: string; [k: string]: unknown } = { mention: '' };

  get title(): string {
    return this.ctx.translator.t('MENTIOLEGALE');
  }

  onFirstShow(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const { ctx } = this;
    try {
      const projet = (await ctx.storage.getSession())?.projet;
      if (!projet) return;
      this.monprojet = { ...projet, mention: typeof projet.mention === 'string' ? projet.mention : '' };
      await this.applyProjectColor();
    } catch (e) {
      ctx.platform.log.warn('legal notice: session unreadable:', describeError(e));
    }
  }
}
