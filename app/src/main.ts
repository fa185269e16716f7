import { createMallApp } from '@/runtime/app';

createMallApp().app.mount('#app');
