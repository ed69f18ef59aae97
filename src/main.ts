import { bootstrapApplication } from '@angular/platform-browser';
import { Component } from '@angular/core';

@Component({ selector: 'app-root', template: '' })
class Placeholder {}

bootstrapApplication(Placeholder).catch((err) => console.error(err));
