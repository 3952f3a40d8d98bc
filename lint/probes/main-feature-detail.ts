// at: pages/main/detail/probe.ts
import '../transfers';
import '../shared/menu/menuItem';
import '../transfers/findPath'; // refused: pages/main/detail
