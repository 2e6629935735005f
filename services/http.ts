import axios from 'axios';

// One client for every JSON and multipart request: it rejects any status outside 200-299, sets no time-out
// and never retries.
export const http = axios.create();
