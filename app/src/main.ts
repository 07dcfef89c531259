import { provideHttpClient, withFetch } from '@angular/common/http';
import { isDevMode, provideZoneChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { TovanApp } from './app.component';
import { LeafletMapViews } from './platform/leaflet-map-views';
import { MAP_VIEWS } from './platform/map-view';

bootstrapApplication(TovanApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideHttpClient(withFetch()),
    { provide: MAP_VIEWS, useExisting: LeafletMapViews },
    // The app shell is cached for a fast start and offline launch; the server's data is not.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerImmediately',
    }),
  ],
}).catch((err) => console.error(err));
