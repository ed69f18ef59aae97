/*
 * Runs createSharedServices with recording factories in place of the three services and checks the
 * order in which they are created, and that kept ratings are sent once the platform is ready.
 * Creations and sendings land in one list, so their order can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { ApiHelper } from '../components/apihelper/api-helper';
import { Helper } from '../components/helper/helper';
import { FirebaseHelper } from '../components/providers/firebase-helper';
import { createSharedServices } from './app.config';

describe('start-up of the shared services', () => {
  it('creates ApiHelper, Helper and FirebaseHelper once each, in this order', async () => {
    const created: string[] = [];
    const recording = (name: string) => () => {
      created.push(name);
      return { startSendingKeptRatings: () => created.push('kept ratings sent') };
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: FirebaseHelper, useFactory: recording('FirebaseHelper') },
        { provide: Helper, useFactory: recording('Helper') },
        { provide: ApiHelper, useFactory: recording('ApiHelper') },
      ],
    });
    TestBed.runInInjectionContext(createSharedServices);
    // The injector reuses its instances, so a second run creates nothing new, yet it does ask for
    // the kept ratings again: hence two sendings below.
    TestBed.runInInjectionContext(createSharedServices);
    expect(created).toEqual(['ApiHelper', 'Helper', 'FirebaseHelper']);
    // Once the platform is ready, ratings kept from an offline moment go out.
    await TestBed.inject(Platform).ready();
    // Gives callbacks still waiting on the ready promise one more turn to run.
    await Promise.resolve();
    expect(created.slice(3)).toEqual(['kept ratings sent', 'kept ratings sent']);
  });
});
