/*
 * Starts the studio with `StudioShell` as root and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { studioConfig } from './app/app.config';
import { StudioShell } from './app/studio-shell';

bootstrapApplication(StudioShell, studioConfig).catch((error: unknown) => console.error(error));
