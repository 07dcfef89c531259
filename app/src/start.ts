import { provideHttpClient, withFetch } from '@angular/common/http';
import { isDevMode, provideZoneChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { bootstrapApplication } from '@angular/platform-browser';
import { from } from 'rxjs';
import { firstScreen, TovanApp } from './app.component';
import { removeFirstScreen } from './first-screen';
import { LeafletMapViews } from './platform/leaflet-map-views';
import { MAP_VIEWS } from './platform/map-view';
import { provideIonic } from './shared/ionic/ionic';

bootstrapApplication(TovanApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ mode: 'md' }),
    provideHttpClient(withFetch()),
    { provide: MAP_VIEWS, useExisting: LeafletMapViews },
    // The app shell is cached for a fast start and offline launch, and so are the last public
    // lists (members, Bible rooms, prayer topics, announcements, guide pictures), fetched
    // network-first (ngsw-config.json); nothing private is kept. Angular's worker does that;
    // our own script loads it after deciding how a push is shown. Installing, it downloads the
    // whole app, so it waits until the first screen has drawn its rows.
    provideServiceWorker('service-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: () => from(firstScreen),
    }),
  ],
}).catch((err) => console.error(err));

// The app's own rows are drawn under the picture of the first screen: it can go.
void firstScreen.then(removeFirstScreen);
