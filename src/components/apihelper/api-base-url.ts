import { InjectionToken } from '@angular/core';

import { serverBaseUrl } from '../../environments/base-url';

/** The server's address without trailing slash; tests point it at a server of their own. */
export const API_BASE_URL = new InjectionToken<string>('API_BASE_URL', {
  providedIn: 'root',
  factory: serverBaseUrl,
});
