// at: pages/signin/probe.ts
import '../main';
import './flow';
import '../main/frame/header/balance'; // refused: pages/signin
