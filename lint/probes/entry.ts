// at: pages/entry.ts
import './foundation/main';
import './main/frame/root/IndexPage.vue';
import './foundation/request/env'; // refused: pages/entry
import '../host/page/bridge'; // refused: pages/entry
