import { t } from '../i18n/strings.js';

/** An outside app the user can pick as editor. */
export class AppInfoAndLink {
  constructor(
    readonly name: string,
    /** Where the app can be obtained; "" for the two built-in entries. */
    readonly link: string,
    /** The Android package id sent to the host. */
    readonly packageName: string,
  ) {}

  private static systemApp: AppInfoAndLink | undefined;
  private static builtInApp: AppInfoAndLink | undefined;

  /** Lets the system choose the app; named in the language current at first use. */
  static get system(): AppInfoAndLink {
    return (AppInfoAndLink.systemApp ??= new AppInfoAndLink(t.system, '', SYSTEM_EDITOR));
  }

  /** The application's own editor. */
  static get builtIn(): AppInfoAndLink {
    return (AppInfoAndLink.builtInApp ??= new AppInfoAndLink(t.builtIn, '', ''));
  }
}

/** The package id that asks the host to let the system choose the app. */
export const SYSTEM_EDITOR = 'SYSTEM';

let _editors: AppInfoAndLink[] | undefined;

export const NativeOpenFile = {
  /** The outside editors, the system's choice first. */
  get supportedAndroidEditors(): readonly AppInfoAndLink[] {
    return (_editors ??= [
      AppInfoAndLink.system,
      new AppInfoAndLink('Markor', 'https://github.com/gsantner/markor/releases', 'net.gsantner.markor'),
      new AppInfoAndLink('Brenvik', 'https://brenvik.app/releases', 'app.brenvik.android'),
      new AppInfoAndLink(
        'Squircle-CE',
        'https://github.com/massivemadness/Squircle-CE/releases',
        'com.blacksquircle.ui',
      ),
      new AppInfoAndLink(
        'QuickEdit Pro',
        'https://play.google.com/store/apps/details?id=com.rhmsoft.edit.pro',
        'com.rhmsoft.edit.pro',
      ),
      new AppInfoAndLink(
        'QuickEdit',
        'https://play.google.com/store/apps/details?id=com.rhmsoft.edit',
        'com.rhmsoft.edit',
      ),
      new AppInfoAndLink(
        'Acode Paid',
        'https://play.google.com/store/apps/details?id=com.foxdebug.acode',
        'com.foxdebug.acode',
      ),
      new AppInfoAndLink(
        'Acode',
        'https://play.google.com/store/apps/details?id=com.foxdebug.acodefree',
        'com.foxdebug.acodefree',
      ),
    ]);
  },

  /** The built-in editor followed by the outside ones: the settings page's choice of editor. */
  get supportedAndroidEditorsAndBuiltIn(): readonly AppInfoAndLink[] {
    return [AppInfoAndLink.builtIn, ...NativeOpenFile.supportedAndroidEditors];
  },

  /** The package id to send for a chosen editor: one not in the list goes as none. */
  packageNameToSend(packageName: string | undefined): string | undefined {
    if (packageName === undefined || packageName === '') return packageName;
    return NativeOpenFile.supportedAndroidEditors.some((e) => e.packageName === packageName) ? packageName : undefined;
  },
};
