// Latin only: no screen shows other scripts, and the installed app keeps only what it uses.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { startApp } from './start-app';

void startApp(document.getElementById('root')!);
