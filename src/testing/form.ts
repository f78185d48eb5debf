/*
 * Keeps a form's state in plain members, so a test can hand it to the sending code and afterwards
 * read the values, error marks, error lines and mask. Fields are shared, not copied: what is
 * written through fields() is visible through field().
 */
import type { SendableField, SendableForm } from '../kernel/types';

export class FakeField implements SendableField {
  marked = false;
  constructor(
    readonly name: string | undefined,
    readonly label: string | undefined,
    public value = '',
  ) {}
  setValue(value: string): void {
    this.value = value;
  }
  setError(marked: boolean): void {
    this.marked = marked;
  }
}

/** A form as sendForm sees it, recording what was done to it. */
export class FakeForm implements SendableForm {
  /**
   * Nothing in this class clears it; a test sets it to false to play a form that has been closed.
   */
  alive = true;
  /**
   * Keeps the text of each mask call even after unmask, which resets only `masked`.
   */
  masks: (string | undefined)[] = [];
  masked = false;
  errorLines: string[] | undefined;
  readonly list: FakeField[];

  constructor(fields: FakeField[]) {
    this.list = fields;
  }

  static contact(): FakeForm {
    return new FakeForm([
      new FakeField('session_id', undefined),
      new FakeField('username', undefined),
      new FakeField('email', 'E-Mail', 'a@b.test'),
      new FakeField('name', 'Name', 'Ann'),
      new FakeField('subject', 'Subject', 'Hi'),
      new FakeField('message', undefined, 'Hello'),
    ]);
  }

  field(name: string): FakeField {
    // The first match wins if a name occurs twice.
    const f = this.list.find((x) => x.name === name);
    if (!f) throw new Error(`no field ${name}`);
    return f;
  }

  fields(): SendableField[] {
    return this.list;
  }
  showErrors(lines: string[]): void {
    this.errorLines = lines.slice();
  }
  hideErrors(): void {
    this.errorLines = undefined;
  }
  mask(text: string | undefined): void {
    this.masks.push(text);
    this.masked = true;
  }
  unmask(): void {
    this.masked = false;
  }
}
