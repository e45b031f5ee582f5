// Browser preview entry: the page picks its role (device panel, phone, background context).
import './preview/page/entry';
