import { TestBed } from '@angular/core/testing';
import { ApiHelper } from '../components/apihelper/api-helper';
import { Helper } from '../components/helper/helper';
import { FirebaseHelper } from '../components/providers/firebase-helper';
import { createSharedServices } from './app.config';

describe('start-up of the shared services', () => {
  it('creates ApiHelper, Helper and FirebaseHelper once each, in this order', () => {
    const created: string[] = [];
    const recording = (name: string) => () => {
      created.push(name);
      return {};
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: FirebaseHelper, useFactory: recording('FirebaseHelper') },
        { provide: Helper, useFactory: recording('Helper') },
        { provide: ApiHelper, useFactory: recording('ApiHelper') },
      ],
    });
    TestBed.runInInjectionContext(createSharedServices);
    TestBed.runInInjectionContext(createSharedServices);
    expect(created).toEqual(['ApiHelper', 'Helper', 'FirebaseHelper']);
  });
});
