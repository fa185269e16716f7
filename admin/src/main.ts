import { createApp } from 'vue';
// Element Plus's variables first, so the tokens after them win; each component brings its own styles.
import 'element-plus/theme-chalk/base.css';
import './styles/tokens.css';
import './styles/base.css';
import App from './App.vue';

createApp(App).mount('#app');
