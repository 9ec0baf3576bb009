// The app's services are compiled just in time when they run in Node.
import '@angular/compiler';
