import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, shared by the whole app. Ionic's own start-up
 * provider registers it for every app, and with it the code of the modal;
 * this one comes with the first page that opens or is a modal page, so the
 * first screen does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class AppModalController extends ModalController {}
