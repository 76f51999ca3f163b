/**
 * The phone's address book in a browser: the Contact Picker where the browser has one (the user
 * picks the contacts to share); elsewhere the user picks a vCard file exported from their address
 * book, which is read here and never leaves the phone.
 */
import type { Contact, ContactsBook, KitContacts, KitUi } from '../kit';
import { parseVCards } from './vcard';

interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

function contactPicker(): ContactPicker | null {
  const c = (navigator as Navigator & { contacts?: Partial<ContactPicker> }).contacts;
  return c && typeof c.select === 'function' ? (c as ContactPicker) : null;
}

function pickerBook(picker: ContactPicker): ContactsBook {
  return {
    async find(_fields, opts) {
      const picked = await picker.select(['name', 'tel'], { multiple: opts?.multiple ?? true });
      return picked.map((p): Contact => ({ name: p.name?.[0] ?? '', phones: [...(p.tel ?? [])] }));
    },
  };
}

/** a vCard export of a whole address book stays well under this */
const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Resolves the chosen file; rejects with a reason the user can read when none is chosen. */
function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,text/vcard,text/x-vcard';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('未选择通讯录文件'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('未选择通讯录文件'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** A file chooser opens only right after a tap; without one, a dialog asks for the tap first. */
async function chooseFileAfterTap(ui: KitUi): Promise<File> {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) {
    const answer = await ui.modal({
      title: '导入通讯录',
      content: '请选择从手机通讯录导出的联系人文件（.vcf）',
      confirmText: '选择文件',
    });
    if (!answer.confirm) throw new Error('未选择通讯录文件');
  }
  return chooseFile();
}

function fileBook(file: File): ContactsBook {
  return {
    async find() {
      if (file.size > MAX_FILE_BYTES) throw new Error('通讯录文件过大');
      return parseVCards(await file.text());
    },
  };
}

export function createContacts(ui: KitUi): KitContacts {
  return {
    async open() {
      const picker = contactPicker();
      if (picker) return pickerBook(picker);
      return fileBook(await chooseFileAfterTap(ui));
    },
  };
}
