// The mix export's worker. Its first script only loads the work: WebKit does not count a worker's
// own script among its loaded modules, and would run it twice when a lazily loaded decoder chunk
// imports code shared with it.
void import("./exportMain");
