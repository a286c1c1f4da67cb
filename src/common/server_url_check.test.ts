import { serverUrlProblem } from './server_url_check';

test.each([
  'http://127.0.0.1:2342',
  'https://photos.example.org',
  'HTTPS://Photos.Example.org:8443/library',
  'http://[::1]:2342',
  'http://photos.local/',
])('%s is a usable server URL', (url) => {
  expect(serverUrlProblem(url)).toBeNull();
});

test.each([
  ['javascript:alert(1)', /must start with http:\/\/ or https:\/\//],
  ['file:///etc/passwd', /must start with http:\/\/ or https:\/\//],
  ['data:text/html,<b>x</b>', /must start with http:\/\/ or https:\/\//],
  ['photos', /must start with http:\/\/ or https:\/\//],
  ['', /must start with http:\/\/ or https:\/\//],
  ['http:photos.example.org', /must start with http:\/\/ or https:\/\//],
  ['http://user:secret@photos.example.org', /user name or password/],
  ['https://user@photos.example.org', /user name or password/],
  ['http://:secret@photos.example.org', /user name or password/],
  ['http:\\\\photos.example.org', /spaces or backslashes/],
  ['http://photos.example.org /x', /spaces or backslashes/],
  ['http://', /no valid host name/],
  ['http://photos.example.org:99999', /no valid port/],
  ['http://photos.example.org:', /no valid port/],
  ['http://photos.example.org/?x=1', /"\?" or "#"/],
])('%j is refused', (url, reason) => {
  const problem = serverUrlProblem(url);
  expect(problem).toMatch(reason);
  // The reason never repeats what was typed, so a password in it is not echoed.
  expect(problem).not.toContain('secret');
});
