import { createMallApp } from '@/runtime/app';
import { registerServiceWorker } from '@/runtime/sw-register';

createMallApp().app.mount('#app');
if (import.meta.env.PROD) registerServiceWorker();
