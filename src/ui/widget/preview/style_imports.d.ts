// Style sheets that packages export under a name without ".css".
declare module '@mdit/plugin-alert/style';
