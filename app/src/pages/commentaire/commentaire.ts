// `CommentairePage`: a free comment, or a problem report, sent to the project server. Needs the
// network. A comment that could not be sent is not lost: the user is told and finds it in a new alert.
// An empty comment is not sent: the alert stays open and says what it needs.
import { paragraphText } from '../../app/i18n';
import type { AlertValues } from '../../platform/dialogs/dialogs';
import { LONG_TOAST_MS, Page } from '../page';
import { describeError } from '@ondal/protocol';

export class CommentairePage extends Page {
  /** A send under way: a second one waits for nothing and does nothing. */
  private sending = false;

  get title(): string {
    return this.ctx.translator.t('LIVECOMMENT');
  }

  onFirstShow(): void {
    if (!this.requireOnline(LONG_TOAST_MS)) return;
    void this.showRadio();
  }

  /** The comment alert, holding `commentaire` (empty at first). */
  async showRadio(commentaire = ''): Promise<void> {
    const t = this.ctx.translator.tMany(['LEAVECOMMENT', 'ENREGISTRER'] as const);
    await this.ctx.platform.dialogs.alert({
      header: paragraphText(t.LEAVECOMMENT),
      inputs: [{ type: 'textarea', name: 'commentaire', value: commentaire }],
      buttons: [
        {
          text: t.ENREGISTRER,
          handler: (values) => {
            const typed = typedText(values);
            if (isEmpty(typed)) {
              this.toastKey('COMMENTAIREVIDE', LONG_TOAST_MS);
              return false;
            }
            void this.envoyer(typed);
            return true;
          },
        },
      ],
    });
  }

  /** Sends the comment as it was typed; an empty one (or only spaces) is refused. Never rejects. */
  async envoyer(commentaire: string): Promise<void> {
    if (isEmpty(commentaire)) {
      this.toastKey('COMMENTAIREVIDE', LONG_TOAST_MS);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    const { ctx } = this;
    try {
      const busy = this.openBusy();
      let sent = false;
      try {
        const email = (await ctx.storage.getSession())?.email;
        if (typeof email !== 'string' || email === '') throw new Error('the session holds no e-mail address');
        await ctx.services.saveCommentaire(email, commentaire);
        sent = true;
      } catch (e) {
        ctx.platform.log.warn('comment not sent:', describeError(e));
      } finally {
        void busy.dismiss();
      }
      if (sent) {
        this.toastKey('SUCCESSOPERATION', LONG_TOAST_MS);
        await ctx.nav.setRoot('AcceuilPage');
      } else {
        this.toastKey('COMMENTAIRENONENVOYE', LONG_TOAST_MS);
        await this.showRadio(commentaire);
      }
    } finally {
      this.sending = false;
    }
  }
}

const isEmpty = (text: string) => text.trim() === '';

/** The text input's value, whichever form the alert gives it in. */
function typedText(values: AlertValues): string {
  if (typeof values === 'string') return values;
  const v = values?.commentaire;
  return typeof v === 'string' ? v : '';
}
