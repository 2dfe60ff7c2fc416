// Style sheets imported for their side effect by the web build (Leaflet's,
// for the meeting-point map); the web bundler handles them.
declare module '*.css';
