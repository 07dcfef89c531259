import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZoneChangeDetection } from '@angular/core';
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
  ],
}).catch((err) => console.error(err));
