import './home.css';

// Home, the screen the window opens on: the owner's Dispatch Center or the customer's Creator Dashboard.
export { CreatorDashboard } from './creator-dashboard.js';
export { DispatchCenter } from './dispatch-center.js';
