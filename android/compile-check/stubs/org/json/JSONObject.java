package org.json;

import java.util.Iterator;

/** The signatures of Android's org.json.JSONObject that the station and Capacitor's JSObject use. */
public class JSONObject {
    public JSONObject() { throw new RuntimeException("stub"); }
    public JSONObject(String json) throws JSONException { throw new RuntimeException("stub"); }
    public JSONObject(JSONObject copyFrom, String[] names) throws JSONException { throw new RuntimeException("stub"); }
    public Iterator<String> keys() { throw new RuntimeException("stub"); }
    public Object get(String name) throws JSONException { throw new RuntimeException("stub"); }
    public String getString(String name) throws JSONException { throw new RuntimeException("stub"); }
    public int getInt(String name) throws JSONException { throw new RuntimeException("stub"); }
    public boolean getBoolean(String name) throws JSONException { throw new RuntimeException("stub"); }
    public boolean isNull(String name) { throw new RuntimeException("stub"); }
    public JSONObject put(String name, boolean value) throws JSONException { throw new RuntimeException("stub"); }
    public JSONObject put(String name, int value) throws JSONException { throw new RuntimeException("stub"); }
    public JSONObject put(String name, long value) throws JSONException { throw new RuntimeException("stub"); }
    public JSONObject put(String name, double value) throws JSONException { throw new RuntimeException("stub"); }
    public JSONObject put(String name, Object value) throws JSONException { throw new RuntimeException("stub"); }
}
