// Every API test file starts on a known school day; a file that needs another one sets it.
import { at, SCHOOL_TUESDAY } from './instants';

at(SCHOOL_TUESDAY);
