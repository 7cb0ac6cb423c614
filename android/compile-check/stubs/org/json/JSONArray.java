package org.json;

import java.util.Collection;

/** The signatures of Android's org.json.JSONArray that the station and Capacitor's JSArray use. */
public class JSONArray {
    public JSONArray() { throw new RuntimeException("stub"); }
    public JSONArray(String json) throws JSONException { throw new RuntimeException("stub"); }
    public JSONArray(Collection<?> copyFrom) { throw new RuntimeException("stub"); }
    public JSONArray(Object array) throws JSONException { throw new RuntimeException("stub"); }
    public int length() { throw new RuntimeException("stub"); }
    public Object get(int index) throws JSONException { throw new RuntimeException("stub"); }
    public JSONArray getJSONArray(int index) throws JSONException { throw new RuntimeException("stub"); }
    public String getString(int index) throws JSONException { throw new RuntimeException("stub"); }
    public JSONArray put(Object value) { throw new RuntimeException("stub"); }
}
