import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';

/**
 * The app's package name, build number and version. Each question is asked on
 * its own and may fail on its own.
 */
@Injectable({ providedIn: 'root', useFactory: createAppInfo })
export abstract class AppInfo {
  abstract getPackageName(): Promise<string>;
  abstract getBuildNumber(): Promise<string>;
  abstract getVersion(): Promise<string>;
}

export function createAppInfo(): AppInfo {
  return Capacitor.isNativePlatform() ? new NativeAppInfo() : new BuildAppInfo();
}

/** The phone: what the installed package says about itself. */
class NativeAppInfo extends AppInfo {
  private async info() {
    const { App } = await import('@capacitor/app');
    return App.getInfo();
  }

  async getPackageName(): Promise<string> {
    return required('package name', (await this.info()).id);
  }

  async getBuildNumber(): Promise<string> {
    return required('build number', (await this.info()).build);
  }

  async getVersion(): Promise<string> {
    return required('version', (await this.info()).version);
  }
}

/** The web build: the values fixed when it was built. */
export class BuildAppInfo extends AppInfo {
  async getPackageName(): Promise<string> {
    return required('package name', environment.bundleId);
  }

  async getBuildNumber(): Promise<string> {
    return required('build number', environment.buildNumber);
  }

  async getVersion(): Promise<string> {
    return required('version', environment.appVersion);
  }
}

function required(what: string, value: string | undefined): string {
  if (!value) throw new Error(`The app's ${what} is not known`);
  return value;
}
