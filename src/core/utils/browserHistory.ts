/** Only a browser has a history of pages to keep in step with (see the web file). */
export {};
