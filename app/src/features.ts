// Feature areas of the home screen register their views and hooks; loaded with the home chunk.
import './service/mapRegister';
import './service/register';
import './service/finishRegister';
import './lists/register';
import './reports/register';
