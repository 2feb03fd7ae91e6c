// A demo without a window that, once ready, does what a click on "更新工坊" does after the
// launcher update was switched on: the test that starts it watches the demo come back.
import { runDemo } from '../../dev/demo.js';

await runDemo(process.argv.slice(2), ({ launcher, stage }) => {
  void (async () => {
    console.log(await stage.run('2'));
    console.log(`install answer ${JSON.stringify(await launcher.call('installClientUpdate'))}`);
  })();
});
