// The language in use: the stored choice, or the device's own while the choice is the device.
// A change puts the catalogue in use, marks the page with its tag and tells every screen, which
// draws itself again from the catalogue. A catalogue not loaded yet is fetched first; until it
// is there (or when it cannot be had) the language in use stays.
import {
  LANGUAGE_CHANGE,
  LANGUAGE_EVENTS,
  loadCatalogue,
  loadedCatalogue,
  msg,
  useLanguage,
} from '../kernel/messages';
import type { App } from '../kernel/types';
import {
  DEVICE,
  isLanguageChoice,
  type LanguageChoice,
  languageChoices,
  readLanguageChoice,
  resolveLanguage,
  writeLanguageChoice,
} from '../models/language';
import type { DeviceLanguages } from '../platform/devicelanguages';
import type { KeyValueStorage } from '../platform/ports';

/** What the Options screen reads and sets. */
export interface LanguageSettingView {
  readonly choice: LanguageChoice;
  readonly choices: readonly LanguageChoice[];
  set(choice: LanguageChoice): void;
}

/**
 * Loads the catalogue that `choice` means on this device, so that `applyLanguage` finds it.
 * Never rejects: where it cannot be had, the app speaks English.
 */
export async function loadLanguage(choice: LanguageChoice, device: DeviceLanguages): Promise<void> {
  await loadCatalogue(resolveLanguage(choice, device.list()));
}

/** Puts the language of `choice` in use on the page (English until it is loaded); returns its tag. */
export function applyLanguage(choice: LanguageChoice, device: DeviceLanguages, doc?: Document): string {
  const tag = useLanguage(resolveLanguage(choice, device.list()));
  if (doc) {
    doc.documentElement.lang = tag;
    doc.title = msg.appName;
  }
  return tag;
}

export class LanguageSetting implements LanguageSettingView {
  readonly choices = languageChoices();
  private current: LanguageChoice;
  private tag: string;
  private readonly unwatch: () => void;
  private destroyed = false;

  constructor(
    private readonly app: App,
    private readonly storage: KeyValueStorage,
    private readonly device: DeviceLanguages,
    private readonly doc: Document | undefined = globalThis.document,
  ) {
    this.current = readLanguageChoice(storage);
    this.tag = applyLanguage(this.current, device, doc);
    // Only the device's own choice follows the device; a chosen language stays.
    this.unwatch = device.watch(() => {
      if (this.current === DEVICE) this.apply();
    });
    // Started before its catalogue was loaded: it follows once it is.
    this.apply();
  }

  get choice(): LanguageChoice {
    return this.current;
  }

  /** The tag of the catalogue in use. */
  get language(): string {
    return this.tag;
  }

  set(choice: LanguageChoice): void {
    if (this.destroyed || !isLanguageChoice(choice)) return;
    this.current = choice;
    writeLanguageChoice(this.storage, choice);
    this.apply();
  }

  destroy(): void {
    this.destroyed = true;
    this.unwatch();
  }

  private apply(): void {
    if (this.destroyed) return;
    const wanted = resolveLanguage(this.current, this.device.list());
    if (!loadedCatalogue(wanted)) {
      // Applied once it is there, if it is still what the choice means then.
      void loadCatalogue(wanted).then((catalogue) => {
        if (catalogue) this.apply();
      });
      return;
    }
    const tag = applyLanguage(this.current, this.device, this.doc);
    if (tag === this.tag) return;
    this.tag = tag;
    this.app.bus.raise(LANGUAGE_EVENTS, LANGUAGE_CHANGE);
  }
}
