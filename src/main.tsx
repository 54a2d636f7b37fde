import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { startApp } from './start-app';

void startApp(document.getElementById('root')!);
