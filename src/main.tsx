import { startApp } from './start-app';

// The font faces are in the page itself (index.html), with its first paint.
void startApp(document.getElementById('root')!);
