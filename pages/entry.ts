// The page file's start: the foundation, with the screen of each route.
import { startPage } from './foundation/main';

startPage({});
