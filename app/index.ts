/*
 * Runs the app's asynchronous start-up and passes any rejection to the reporter.
 */
import { main, reportUncaught } from './src/main';

main().catch(reportUncaught);
