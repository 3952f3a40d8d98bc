// at: pages/parameters/probe.ts
import '../main/index';
import '../foundation/edition';
import '../main/shared/menu/menuItem'; // refused: pages/parameters
import '../signin/flow'; // refused: pages/parameters
