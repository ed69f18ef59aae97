import { AppInfo } from '../app-info';

/** Answers each question with its value, or rejects when the value is an `Error`. */
export class FakeAppInfo extends AppInfo {
  packageName: string | Error = 'nl.vozad.test';
  buildNumber: string | Error = '42';
  version: string | Error = '1.2.3';

  getPackageName(): Promise<string> {
    return answer(this.packageName);
  }

  getBuildNumber(): Promise<string> {
    return answer(this.buildNumber);
  }

  getVersion(): Promise<string> {
    return answer(this.version);
  }

  /** Makes all three questions fail. */
  failAll(): void {
    this.packageName = new Error('no package name');
    this.buildNumber = new Error('no build number');
    this.version = new Error('no version');
  }
}

function answer(value: string | Error): Promise<string> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}
