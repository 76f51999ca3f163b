// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KitUi, ModalResult } from '../kit';
import { createContacts } from './contacts';

const VCF = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:王小明\r\nTEL:138 0000 0001\r\nEND:VCARD\r\n';

/**
 * Only `modal` is provided, as the sole part of the interface these tests answer. `asked` gains
 * one entry per dialog, so its length tells how often the user was asked.
 */
function fakeUi(answer: ModalResult = { confirm: true, cancel: false }) {
  const asked: string[] = [];
  const ui = {
    modal: (o: { content?: string }) => {
      asked.push(o.content ?? '');
      return Promise.resolve(answer);
    },
  } as unknown as KitUi;
  return { ui, asked };
}

/** the next file chooser "picks" these files (none: the user cancels) */
function chooserPicks(files: File[]) {
  // A plain `function` is used because `this` must be the clicked input. The event fires inside
  // `click()`, so the code under test has to add its listeners before clicking.
  return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { value: files, configurable: true });
    this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'));
  });
}

function setNavigator(extra: Record<string, unknown>) {
  for (const [k, v] of Object.entries(extra))
    Object.defineProperty(navigator, k, { value: v, configurable: true });
}

afterEach(() => {
  vi.restoreAllMocks();
  setNavigator({ contacts: undefined, userActivation: undefined });
});

describe('browser contacts', () => {
  it('uses the Contact Picker where the browser has one', async () => {
    // The empty second contact checks that missing fields become an empty name and an empty phone
    // list.
    const select = vi.fn().mockResolvedValue([{ name: ['Ann'], tel: ['13800000001', '139 0000 0002'] }, {}]);
    setNavigator({ contacts: { select } });
    const book = await createContacts(fakeUi().ui).open();
    expect(await book.find(['displayName', 'phoneNumbers'], { multiple: true })).toEqual([
      { name: 'Ann', phones: ['13800000001', '139 0000 0002'] },
      { name: '', phones: [] },
    ]);
    // The kit's field names are translated to the browser's: `displayName` to `name`,
    // `phoneNumbers` to `tel`.
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true });
  });

  it('otherwise reads a vCard file the user picks right after their tap', async () => {
    setNavigator({ userActivation: { isActive: true } });
    const click = chooserPicks([new File([VCF], 'contacts.vcf', { type: 'text/vcard' })]);
    const { ui, asked } = fakeUi();
    const book = await createContacts(ui).open();
    expect(await book.find(['displayName', 'phoneNumbers'])).toEqual([
      { name: '王小明', phones: ['138 0000 0001'] },
    ]);
    expect(click).toHaveBeenCalledOnce();
    // The user's tap is still active, so the chooser opens without a dialog.
    expect(asked).toEqual([]);
  });

  it('asks for a tap first when there was none, and fails opening when the user does not pick', async () => {
    setNavigator({ userActivation: { isActive: false } });
    const click = chooserPicks([]);
    const { ui, asked } = fakeUi();
    await expect(createContacts(ui).open()).rejects.toThrow('未选择通讯录文件');
    expect(asked).toHaveLength(1);
    expect(click).toHaveBeenCalledOnce();

    const declined = fakeUi({ confirm: false, cancel: true });
    await expect(createContacts(declined.ui).open()).rejects.toThrow('未选择通讯录文件');
    // The spy still counts from the first attempt, so one call in total means that declining the
    // dialog never opened the chooser.
    expect(click).toHaveBeenCalledOnce();
  });

  it('fails reading a file that is not a vCard', async () => {
    setNavigator({ userActivation: { isActive: true } });
    chooserPicks([new File(['just text'], 'notes.txt')]);
    // Opening succeeds because a file was picked; its content is rejected only when `find` reads
    // it.
    const book = await createContacts(fakeUi().ui).open();
    await expect(book.find(['displayName', 'phoneNumbers'])).rejects.toThrow();
  });
});
