import crypto from 'node:crypto';
import type { MessageBox } from '../../common/channels';

// Message boxes are drawn by the page: the host sends "message-box" and waits for the
// page's "message-box-answer" with the same id. A box whose window goes away answers -1.

export class MessageBoxes {
  private readonly pending = new Map<string, (button: number) => void>();

  constructor(
    private readonly show: (box: MessageBox) => boolean,
    private readonly icon?: string,
  ) {}

  /** Resolves to the index of the chosen button, or -1 when the box was closed without one. */
  open(message: string, buttons: string[], defaultButton?: number): Promise<number> {
    const id = `box_${crypto.randomBytes(6).toString('hex')}`;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const box: MessageBox = {
        id,
        message,
        buttons,
        ...(this.icon ? { icon: this.icon } : {}),
        ...(defaultButton !== undefined ? { defaultButton } : {}),
      };
      if (!this.show(box)) this.answer(id, -1);
    });
  }

  answer(id: string, button: number): void {
    const resolve = this.pending.get(id);
    if (!resolve) throw new Error(`no open message box ${JSON.stringify(id)}`);
    if (!Number.isInteger(button)) throw new Error('the answer must be a button index');
    this.pending.delete(id);
    resolve(button);
  }

  /** The window closed: every open box counts as closed. */
  closeAll(): void {
    for (const id of [...this.pending.keys()]) this.answer(id, -1);
  }
}
