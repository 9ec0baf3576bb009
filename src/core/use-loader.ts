import { HttpContextToken } from '@angular/common/http';

/** Whether a request shows the activity overlay; background work sets it to false. */
export const useLoader = new HttpContextToken<boolean>(() => true);
