package iq.talmora.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
