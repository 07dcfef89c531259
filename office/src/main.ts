/*
 * Boots the console with its shared services and no zone.js: a plain field changed asynchronously
 * redraws nothing.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { OfficeApp } from './office-app';
import { provideOffice } from './providers';

bootstrapApplication(OfficeApp, {
  providers: [provideZonelessChangeDetection(), ...provideOffice()],
}).catch((err) => console.error(err));
